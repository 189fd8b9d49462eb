import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryFilter, QueryOrder, QueryTarget } from '../src/platform/document-store/backend';
import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { normaliseDocumentPath } from '../src/platform/document-store/paths';
import type { DocumentValue, WriteData } from '../src/platform/document-store/values';
import { decodeValue, encodeQuery } from '../src/platform/document-store/wire';
import {
  HttpError,
  decodePathSegments,
  readJsonBody,
  sendError,
  sendJson,
  sendNoContent,
  type SandboxRoute,
} from './http';
import { checkedQuery, encodeDocument } from './store-socket';

export const STORE_API_PREFIX = '/__sandbox/api';

function documentPath(rest: string): string {
  return normaliseDocumentPath(decodePathSegments(rest));
}

async function readFields(req: IncomingMessage): Promise<WriteData> {
  const body = await readJsonBody(req);
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? decodeValue(body, true) : null;
  if (!fields || typeof fields !== 'object' || Array.isArray(fields) || !isPlainMap(fields)) {
    throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object of fields.');
  }
  return fields as WriteData;
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `where=<field>:==:<JSON value>` (repeatable; values wire-encoded, so `{"$timestamp":…}` works),
 * `orderBy=<field>[:asc|:desc]` (repeatable), `limit=<n>`.
 */
export function queryFromSearch(collectionPath: string, search: URLSearchParams): QueryTarget {
  const filters: QueryFilter[] = search.getAll('where').map((clause) => {
    const at = clause.indexOf(':==:');
    if (at <= 0)
      throw new HttpError(
        400,
        'invalid-argument',
        `A where clause is "field:==:<JSON value>", not "${clause}".`,
      );
    let value: unknown;
    try {
      value = JSON.parse(clause.slice(at + 4));
    } catch {
      throw new HttpError(400, 'invalid-argument', `The value in "${clause}" is not valid JSON.`);
    }
    return { field: clause.slice(0, at), value: decodeValue(value, false) as DocumentValue };
  });
  const orderBy: QueryOrder[] = search.getAll('orderBy').map((clause) => {
    const match = /^(.+?)(?::(asc|desc))?$/.exec(clause);
    if (!match)
      throw new HttpError(
        400,
        'invalid-argument',
        `An orderBy clause is "field[:asc|:desc]", not "${clause}".`,
      );
    return { field: match[1]!, direction: (match[2] ?? 'asc') as 'asc' | 'desc' };
  });
  const limitText = search.get('limit');
  const limit = limitText === null ? null : Number(limitText);
  if (limitText !== null && !/^\d+$/.test(limitText)) {
    throw new HttpError(400, 'invalid-argument', `limit is a positive whole number, not "${limitText}".`);
  }
  return checkedQuery(encodeQuery({ collectionPath, filters, orderBy, limit }));
}

/**
 * The back-office API over the engine; values in bodies and answers are wire-encoded. Writes go through the
 * engine's commits, so they are persisted and reach live listeners like the app's own.
 *
 *   GET    /__sandbox/api/docs/<doc path>          200 { path, data } | 404
 *   PUT    /__sandbox/api/docs/<doc path>          replace with the JSON object body → 200 { path, data }
 *   PATCH  /__sandbox/api/docs/<doc path>          merge-set → 200 { path, data }
 *   DELETE /__sandbox/api/docs/<doc path>          204
 *   GET    /__sandbox/api/collections[/<doc path>] 200 { collections: [ids] }
 *   GET    /__sandbox/api/query/<collection path>?where=…&orderBy=…&limit=…   200 { docs: [{ path, data }] }
 */
export function storeApiRoutes(engine: MemoryEngine): SandboxRoute[] {
  const docs = `${STORE_API_PREFIX}/docs`;
  const answerDocument = (res: ServerResponse, path: string): void => {
    const data = engine.read(path);
    if (data === null) sendError(res, 404, 'not-found', `No document at "${path}".`);
    else sendJson(res, 200, encodeDocument(path, data));
  };
  const write = (merge: boolean): SandboxRoute['handler'] => {
    return async (req, res, { rest }) => {
      const path = documentPath(rest);
      const fields = await readFields(req);
      engine.commitNow([makeSetOp(path, fields, merge)]);
      answerDocument(res, path);
    };
  };
  return [
    {
      method: 'GET',
      prefix: docs,
      handler: (_req, res, { rest }) => answerDocument(res, documentPath(rest)),
    },
    { method: 'PUT', prefix: docs, handler: write(false) },
    { method: 'PATCH', prefix: docs, handler: write(true) },
    {
      method: 'DELETE',
      prefix: docs,
      handler: (_req, res, { rest }) => {
        engine.commitNow([{ kind: 'delete', path: documentPath(rest) }]);
        sendNoContent(res);
      },
    },
    {
      method: 'GET',
      prefix: `${STORE_API_PREFIX}/collections`,
      handler: (_req, res, { rest }) => {
        const parent = rest === '' ? null : documentPath(rest);
        sendJson(res, 200, { collections: engine.listCollections(parent) });
      },
    },
    {
      method: 'GET',
      prefix: `${STORE_API_PREFIX}/query`,
      handler: (_req, res, { rest, url }) => {
        const query = queryFromSearch(decodePathSegments(rest), url.searchParams);
        const result = engine.query(query);
        sendJson(res, 200, { docs: result.docs.map((doc) => encodeDocument(doc.path, doc.data)) });
      },
    },
  ];
}
