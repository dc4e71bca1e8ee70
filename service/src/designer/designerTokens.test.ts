/*
 * Checks how long a designer's token lives: it ends after too long without use or at sign-out, and
 * each use moves its idle clock on. Instead of waiting for hours, the tests sign in for a real
 * token, rewrite last_used_at in auth_tokens and then call the queue route to see whether the
 * token still opens it. The first group runs on each database with one service shared by its
 * tests; the last test starts its own service twice on one data folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { designerEnv, designerToken } from '../../test/flow.js';
import { sha256 } from '../secrets.js';

const HOUR_MS = 60 * 60 * 1000;
const SIGN_IN_AGAIN = { error: 'This token is not valid any more: sign in again' };

describeEachDatabase('designer tokens on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
  });
  afterAll(() => service.close());

  // Looks the row up by the token's sha256, which is what the table holds; undefined means the row
  // is gone.
  const lastUse = async (token: string) =>
    (
      await service.database.db
        .selectFrom('auth_tokens')
        .select('last_used_at')
        .where('hash', '=', sha256(token))
        .executeTakeFirst()
    )?.last_used_at;
  const setLastUse = (token: string, at: number) =>
    service.database.db
      .updateTable('auth_tokens')
      .set({ last_used_at: at })
      .where('hash', '=', sha256(token))
      .execute();
  const queue = (token: string) => call(service.url, 'GET', '/designer/api/queue', { token });

  // 13 hours is just past the limit of 12, and 400 days is far past it.
  it.each([
    ['13 hours', 13 * HOUR_MS],
    ['400 days', 400 * 24 * HOUR_MS],
  ])('ends a token unused for %s (idle time 12 hours) with 401 and words', async (_name, idle) => {
    const token = await designerToken(service.url);
    expect((await queue(token)).status).toBe(200);
    await setLastUse(token, Date.now() - idle);
    const reply = await queue(token);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 401, body: SIGN_IN_AGAIN });
    // Gone for good: the token is no more.
    expect(await lastUse(token)).toBeUndefined();
    expect((await queue(token)).status).toBe(401);
  });

  it('keeps a token used within its idle time, and moves its last use on', async () => {
    const token = await designerToken(service.url);
    // One hour inside the 12-hour limit, so the token must still be accepted.
    const then = Date.now() - 11 * HOUR_MS;
    await setLastUse(token, then);
    expect((await queue(token)).status).toBe(200);
    // The use has to be noted as of now, give or take a minute, not 11 hours ago. A missing row
    // would become NaN and fail the comparison.
    expect(Number(await lastUse(token))).toBeGreaterThan(Date.now() - 60_000);
    expect((await queue(token)).status).toBe(200);
  });

  it('ends a token at sign-out, and leaves the designer’s other sessions', async () => {
    // Two sign-ins of the same designer give two tokens, so ending one can be seen to spare the
    // other.
    const [one, other] = [await designerToken(service.url), await designerToken(service.url)];
    expect((await call(service.url, 'POST', '/designer/api/sign_out', { token: one })).status).toBe(204);
    expect((await queue(one)).status).toBe(401);
    expect((await queue(other)).status).toBe(200);
  });
});

// With a limit of 2 hours, a token last used 1 hour ago survives and one last used 3 hours ago
// does not.
it('reads the idle time from DESIGNER_TOKEN_IDLE_HOURS, and sweeps idle designer tokens at start', async () => {
  const first = await startService({ env: { ...designerEnv, DESIGNER_TOKEN_IDLE_HOURS: '2' } });
  let idle: string;
  let fresh: string;
  try {
    [idle, fresh] = [await designerToken(first.url), await designerToken(first.url)];
    const back = (token: string, hours: number) =>
      first.database.db
        .updateTable('auth_tokens')
        .set({ last_used_at: Date.now() - hours * HOUR_MS })
        .where('hash', '=', sha256(token))
        .execute();
    await back(fresh, 1);
    expect((await call(first.url, 'GET', '/designer/api/queue', { token: fresh })).status).toBe(200);
    // The idle token is not presented after this: a request would end it on the spot and leave the
    // sweep nothing to prove.
    await back(idle, 3);
  } finally {
    // Closes the app before the database it uses, and leaves the data folder in place for the
    // second start.
    await first.app.close();
    await first.database.close();
  }
  // The same data folder started again: the idle token is swept before anyone presents it.
  const again = await startService({
    dataDir: first.dataDir,
    env: { ...designerEnv, DESIGNER_TOKEN_IDLE_HOURS: '2' },
  });
  try {
    // Reads the table directly, since a request with the idle token would remove it whether or not
    // the sweep had run.
    const left = await again.database.db
      .selectFrom('auth_tokens')
      .select('hash')
      .where('kind', '=', 'designer')
      .execute();
    expect(left.map((row) => row.hash)).toEqual([sha256(fresh)]);
  } finally {
    await again.close();
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  }
});
