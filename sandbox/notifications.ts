import { randomBytes } from 'node:crypto';
import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { autoId } from '../src/platform/document-store/paths';
import { FieldValue, type DocumentData, type WriteData } from '../src/platform/document-store/values';
import { decodeValue } from '../src/platform/document-store/wire';
import type { SandboxFeatureFactory } from './feature';
import { HttpError, isPlainObject, readJsonBody, sendJson } from './http';
import type { PushHub } from './push';

/**
 * The back office's notification call:
 *
 *   POST /__sandbox/api/notifications
 *     { clientId, title, body?, category?, payload?, policyNumber?, action?, push? }
 *   → 201 { id, path, pushed: [{ deviceId, platform, delivered }] }
 *
 * It adds an unread notification to the client's inbox, stamped with the server's time. With `push: true` it also
 * sends the title and body to every active device of the client (a token, not revoked).
 */
export const NOTIFICATIONS_API_PATH = '/__sandbox/api/notifications';

const MAX_BODY_BYTES = 64 * 1024;
const MAX_TITLE_LENGTH = 200;
const MAX_TEXT_LENGTH = 4000;

export interface NotificationRequest {
  readonly clientId: string;
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly payload: WriteData;
  readonly policyNumber?: string;
  readonly action?: string;
  readonly push: boolean;
  /** Sent in the push beside the notification's id and category, e.g. the claim a push opens. */
  readonly pushData?: Readonly<Record<string, string>>;
}

export interface PushedDevice {
  readonly deviceId: string;
  readonly platform: string;
  /** Pages that got it (in the sandbox a token lives in the browser tab that registered it). */
  readonly delivered: number;
}

function optionalText(raw: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = raw[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, 'invalid-argument', `${field} must be text.`);
  if (value.length > max)
    throw new HttpError(400, 'invalid-argument', `${field} is longer than ${max} characters.`);
  return value;
}

/** Checks a request body; every refusal is a 400 that names the field. */
export function parseNotificationRequest(value: unknown): NotificationRequest {
  if (!isPlainObject(value)) throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
  const clientId = value['clientId'];
  if (typeof clientId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(clientId)) {
    throw new HttpError(400, 'invalid-argument', 'clientId must be the id of a client record.');
  }
  const title = optionalText(value, 'title', MAX_TITLE_LENGTH)?.trim() ?? '';
  if (title === '') throw new HttpError(400, 'invalid-argument', 'title must be a non-empty text.');
  const payload = value['payload'];
  if (payload !== undefined && payload !== null && !isPlainObject(payload)) {
    throw new HttpError(400, 'invalid-argument', 'payload must be an object.');
  }
  const push = value['push'];
  if (push !== undefined && typeof push !== 'boolean') {
    throw new HttpError(400, 'invalid-argument', 'push must be true or false.');
  }
  let decoded: WriteData = {};
  if (payload) {
    try {
      // Timestamps may come tagged as in the store API; sentinels are not a payload's business.
      decoded = decodeValue(payload, false) as WriteData;
    } catch (error) {
      throw new HttpError(400, 'invalid-argument', `payload: ${(error as Error).message}`);
    }
  }
  const policyNumber = optionalText(value, 'policyNumber', MAX_TITLE_LENGTH);
  const action = optionalText(value, 'action', MAX_TITLE_LENGTH);
  return {
    clientId,
    title,
    body: optionalText(value, 'body', MAX_TEXT_LENGTH) ?? '',
    category: optionalText(value, 'category', MAX_TITLE_LENGTH)?.trim() || 'general',
    payload: decoded,
    ...(policyNumber !== undefined ? { policyNumber } : {}),
    ...(action !== undefined ? { action } : {}),
    push: push === true,
  };
}

/** The client's devices that can receive a push: a token, and neither revoked flag. */
export function activeDevices(
  engine: MemoryEngine,
  clientId: string,
): { deviceId: string; platform: string; token: string }[] {
  const { docs } = engine.query({
    collectionPath: `clients/${clientId}/devices`,
    filters: [],
    orderBy: [],
    limit: null,
  });
  return docs.flatMap(({ path, data }) => {
    const token = data['token'];
    const revoked =
      (data['revokedAt'] !== undefined && data['revokedAt'] !== null) || data['isRevoked'] === true;
    if (revoked || typeof token !== 'string' || token === '') return [];
    const platform = typeof data['platform'] === 'string' ? data['platform'] : 'unknown';
    return [{ deviceId: path.slice(path.lastIndexOf('/') + 1), platform, token }];
  });
}

/** Adds the notification and, when asked, pushes it; gives the new document's id and who was pushed to. */
export function addNotification(
  engine: MemoryEngine,
  push: PushHub,
  request: NotificationRequest,
): { id: string; path: string; pushed: PushedDevice[] } {
  const client: DocumentData | null = engine.read(`clients/${request.clientId}`);
  if (client === null) throw new HttpError(404, 'not-found', `No client record "${request.clientId}".`);
  const id = autoId();
  const path = `clients/${request.clientId}/notifications/${id}`;
  engine.commitNow([
    makeSetOp(
      path,
      {
        title: request.title,
        body: request.body,
        category: request.category,
        status: 'unread',
        payload: request.payload,
        ...(request.policyNumber !== undefined ? { policyNumber: request.policyNumber } : {}),
        ...(request.action !== undefined ? { action: request.action } : {}),
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      },
      false,
    ),
  ]);
  const pushed = request.push
    ? activeDevices(engine, request.clientId).map(({ deviceId, platform, token }) => ({
        deviceId,
        platform,
        delivered: push.push(token, {
          messageId: randomBytes(12).toString('hex'),
          notification: { title: request.title, body: request.body },
          data: { ...request.pushData, notificationId: id, category: request.category },
        }),
      }))
    : [];
  return { id, path, pushed };
}

export const notificationsFeature: SandboxFeatureFactory = ({ engine, push, log }) => ({
  name: 'notifications',
  routes: [
    {
      method: 'POST',
      prefix: NOTIFICATIONS_API_PATH,
      handler: async (req, res, { rest }) => {
        if (rest !== '')
          throw new HttpError(404, 'not-found', `No sandbox endpoint at ${NOTIFICATIONS_API_PATH}/${rest}.`);
        const request = parseNotificationRequest(await readJsonBody(req, MAX_BODY_BYTES));
        const added = addNotification(engine, push, request);
        log(
          `[notifications] "${request.title}" for ${request.clientId}` +
            (request.push ? `, pushed to ${added.pushed.length} device(s)` : ''),
        );
        sendJson(res, 201, added);
      },
    },
  ],
});
