/*
 * Turns HTTP requests into reads, commits and queries on the shared engine, and its results back
 * into JSON. Paths, bodies and query strings are decoded and checked first, so bad input throws
 * before the engine is touched. Writes commit and then read the document back for the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryFilter, QueryOrder, QueryTarget } from '../src/platform/document-store/backend';
import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp, splitFieldPath } from '../src/platform/document-store/model';
import { normaliseCollectionPath, normaliseDocumentPath } from '../src/platform/document-store/paths';
import type { DocumentValue, WriteData } from '../src/platform/document-store/values';
import { decodeFields, decodeValue } from '../src/platform/document-store/wire';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import {
  decodePathSegments,
  readJsonBody,
  sendJson,
  sendNoContent,
  sendStatusError,
  statusError,
  type SandboxRoute,
} from './http';
import { encodeDocument } from './store-socket';

/**
 * Decodes the URL segments before normalising, so the path rules apply to the real names and not
 * to their percent-encoded form.
 */
function documentPath(rest: string): string {
  return normaliseDocumentPath(decodePathSegments(rest), true);
}

/**
 * Null and arrays need their own checks, since typeof calls both of them "object"; a body of [1]
 * would otherwise be taken for a field named "0".
 */
async function readFields(req: IncomingMessage): Promise<WriteData> {
  const body = await readJsonBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw statusError('invalid-argument', 'The body must be a JSON object of fields.');
  }
  return decodeFields(body, true) as WriteData;
}

/**
 * `where=<field>:==:<JSON value>` (repeatable; values wire-encoded, so `{"$timestamp":…}` works),
 * `orderBy=<field>[:asc|:desc]` (repeatable), `limit=<n>`.
 */
export function queryFromSearch(collectionPath: string, search: URLSearchParams): QueryTarget {
  const filters: QueryFilter[] = search.getAll('where').map((clause) => {
    // Splits at the first separator, so the value may contain ":==:" itself. In kind:==:"x" the
    // separator is at 4, giving the field "kind" and the JSON text from position 8. A missing
    // separator (-1) or an empty field name (0) is refused, and a bare kind:==:x fails later
    // because strings need their JSON quotes.
    const at = clause.indexOf(':==:');
    if (at <= 0)
      throw statusError('invalid-argument', `A where clause is "field:==:<JSON value>", not "${clause}".`);
    let value: unknown;
    try {
      value = JSON.parse(clause.slice(at + 4));
    } catch {
      throw statusError('invalid-argument', `The value in "${clause}" is not valid JSON.`);
    }
    return { field: clause.slice(0, at), value: decodeValue(value, false) as DocumentValue };
  });
  const orderBy: QueryOrder[] = search.getAll('orderBy').map((clause) => {
    // The lazy group leaves a final :asc or :desc to the second group: "age:desc" gives age and
    // desc, and plain "age" defaults to asc. Any other suffix stays in the field name, so "age:up"
    // is a field called "age:up", which splitFieldPath then gets to judge.
    const match = /^(.+?)(?::(asc|desc))?$/.exec(clause);
    if (!match)
      throw statusError('invalid-argument', `An orderBy clause is "field[:asc|:desc]", not "${clause}".`);
    return { field: match[1]!, direction: (match[2] ?? 'asc') as 'asc' | 'desc' };
  });
  const limitText = search.get('limit');
  // Refuses "0", "-1", "1.5", "010" and an empty value. Leaving the parameter out is different: it
  // becomes a null limit.
  if (limitText !== null && !/^[1-9]\d*$/.test(limitText)) {
    throw statusError('invalid-argument', `limit is a positive whole number, not "${limitText}".`);
  }
  // The same checks as a query from the store socket: field paths and the collection path.
  for (const { field } of [...filters, ...orderBy]) splitFieldPath(field);
  return {
    collectionPath: normaliseCollectionPath(collectionPath, true),
    filters,
    orderBy,
    limit: limitText === null ? null : Number(limitText),
  };
}

/**
 * The back-office API over the engine; values in bodies and answers are wire-encoded. Writes go through the
 * engine's commits, so they are persisted and reach live listeners like the app's own.
 *
 *   GET    <api.docs>/<doc path>          200 { path, data } | 404
 *   PUT    <api.docs>/<doc path>          replace with the JSON object body → 200 { path, data }
 *   PATCH  <api.docs>/<doc path>          merge-set → 200 { path, data }
 *   DELETE <api.docs>/<doc path>          204
 *   GET    <api.collections>[/<doc path>] 200 { collections: [ids] }
 *   GET    <api.query>/<collection path>?where=…&orderBy=…&limit=…   200 { docs: [{ path, data }] }
 */
export function storeApiRoutes(engine: MemoryEngine): SandboxRoute[] {
  const docs = SANDBOX_PATHS.api.docs;
  // Reads from the engine instead of echoing the request, so a PATCH answers with the whole merged
  // document and not just the fields that were sent.
  const answerDocument = (res: ServerResponse, path: string): void => {
    const data = engine.read(path);
    if (data === null) sendStatusError(res, 'not-found', `No document at "${path}".`);
    else sendJson(res, 200, encodeDocument(path, data));
  };
  // Path and body are both decoded before the commit, so a failure in either leaves the store as
  // it was. Nothing is awaited between the commit and the read back, so no other request can slip
  // in and change the answer.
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
      // There is no read beforehand, so unlike GET this handler has no 404 of its own for an
      // absent document.
      handler: (_req, res, { rest }) => {
        engine.commitNow([{ kind: 'delete', path: documentPath(rest) }]);
        sendNoContent(res);
      },
    },
    {
      method: 'GET',
      prefix: SANDBOX_PATHS.api.collections,
      handler: (_req, res, { rest }) => {
        // An empty rest asks for the top-level collections, passed as a null parent; "fan/a" asks
        // for those under that document.
        const parent = rest === '' ? null : documentPath(rest);
        sendJson(res, 200, { collections: engine.listCollections(parent) });
      },
    },
    {
      method: 'GET',
      prefix: SANDBOX_PATHS.api.query,
      handler: (_req, res, { rest, url }) => {
        const query = queryFromSearch(decodePathSegments(rest), url.searchParams);
        const result = engine.query(query);
        sendJson(res, 200, { docs: result.docs.map((doc) => encodeDocument(doc.path, doc.data)) });
      },
    },
  ];
}

/** The back office's access to the documents. */
export const storeApiFeature: SandboxFeatureFactory = ({ engine }) => ({
  name: 'store API',
  routes: storeApiRoutes(engine),
});
