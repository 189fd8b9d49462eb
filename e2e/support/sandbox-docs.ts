import { expect, type APIRequestContext } from '@playwright/test';

/** A value as the back-office API takes it: plain JSON with timestamps tagged. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** A store timestamp in the API's tagged form. */
export function wireTimestamp(date: Date): WireValue {
  const ms = date.getTime();
  return { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (((ms % 1000) + 1000) % 1000) * 1e6 } };
}

/** Noon of the local day `days` away from today: far from midnight, so "dd MMM" is the same in both clocks. */
export function localNoon(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
}

export async function putDoc(
  request: APIRequestContext,
  path: string,
  data: Record<string, WireValue>,
): Promise<void> {
  const reply = await request.put(`/__sandbox/api/docs/${path}`, { data });
  expect(reply.ok(), `PUT ${path}: ${await reply.text()}`).toBe(true);
}

export async function patchDoc(
  request: APIRequestContext,
  path: string,
  data: Record<string, WireValue>,
): Promise<void> {
  const reply = await request.patch(`/__sandbox/api/docs/${path}`, { data });
  expect(reply.ok(), `PATCH ${path}: ${await reply.text()}`).toBe(true);
}

/** The documents of a collection that match one `field:op:json` filter, as the back-office API lists them. */
export async function queryDocs(
  request: APIRequestContext,
  collectionPath: string,
  where: string,
): Promise<unknown[]> {
  const reply = await request.get(
    `/__sandbox/api/query/${collectionPath}?where=${encodeURIComponent(where)}`,
  );
  expect(reply.ok(), `query ${collectionPath}: ${await reply.text()}`).toBe(true);
  return ((await reply.json()) as { docs: unknown[] }).docs;
}
