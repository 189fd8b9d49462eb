/*
 * Runs the error log behind a real sandbox server and talks to it over HTTP. One server and one
 * temporary data folder serve the whole group: the tests post reports, read the list back and look
 * for the lines the server logged. Records add up from test to test, so the checks look at the
 * newest entry or fill the log past its limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxServer, type SandboxServer } from './server';

describe('the app error log', () => {
  let dataDir: string;
  let server: SandboxServer;
  const logged: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-errors-'));
    // Port 0 lets the system pick a free port, so requests take their address from `server.url`.
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: (line) => logged.push(line) });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const report = (record: unknown) =>
    fetch(`${server.url}__sandbox/api/errors`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
  const listed = async () =>
    ((await (await fetch(`${server.url}__sandbox/api/errors`)).json()) as { errors: unknown[] }).errors;

  it('keeps the errors the app reports, newest last', async () => {
    const record = { kind: 'error', message: 'Error: boom', fatal: true, time: new Date().toISOString() };
    const posted = await report(record);
    expect(posted.status).toBe(200);
    expect((await listed()).at(-1)).toEqual(record);
    expect(logged).toContain('[app error] (fatal) Error: boom');
  });

  it('logs a message that is not text as JSON, also a map with a toString key', async () => {
    const posted = await report({ message: { toString: 'x' } });
    expect(posted.status).toBe(200);
    expect(logged).toContain('[app error] {"toString":"x"}');
  });

  it('keeps only the last 200', async () => {
    // One post over the limit also pushes out what the earlier tests left. Each post is awaited to
    // keep the order: `error 0` drops off and `error 1` becomes the oldest.
    for (let i = 0; i < 201; i++) await report({ message: `error ${i}` });

    const errors = await listed();

    expect(errors).toHaveLength(200);
    expect(errors[0]).toEqual({ message: 'error 1' });
    expect(errors.at(-1)).toEqual({ message: 'error 200' });
  });
});
