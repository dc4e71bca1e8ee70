/*
 * Runs the life of a user token against a real service on each database: ended by sign-out, ended
 * by disuse, and stored only as a hash. The tests act through HTTP calls and then read or alter
 * the rows directly, finding them by the hash of the token the client holds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { sha256 } from '../secrets.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describeEachDatabase('user tokens on %s', (database) => {
  let service: TestService;
  const photos = (token: string) => call(service.url, 'GET', '/fbapp/photos', { token });
  const tokenRow = (token: string) =>
    service.database.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('hash', '=', sha256(token))
      .executeTakeFirst();
  // Moves a token's last use into the past, so the idle period can be tested without waiting for
  // it.
  const lastUsed = (token: string, at: number) =>
    service.database.db
      .updateTable('auth_tokens')
      .set({ last_used_at: at })
      .where('hash', '=', sha256(token))
      .execute();

  beforeAll(async () => {
    // With 30 days configured, the 31 and 29 days used below fall on either side of the limit.
    service = await startService({ database, env: { TOKEN_IDLE_DAYS: '30' } });
  });
  afterAll(() => service.close());

  it('ends the token a sign-out is sent with, and only that one', async () => {
    const device = `device-${Math.random()}`;
    // Both tokens belong to one device, so the second one surviving shows that sign-out ends a
    // token and not the whole device.
    const [leaving, staying] = [await guestToken(service.url, device), await guestToken(service.url, device)];
    const signOut = (token?: string) => call(service.url, 'POST', '/fbapp/account/sign_out', { token });

    expect((await signOut(leaving)).status).toBe(204);
    const after = await photos(leaving);
    expect([after.status, after.body.error]).toEqual([401, expect.stringMatching(/sign in again/)]);
    expect(await tokenRow(leaving)).toBeUndefined();
    // Signing out twice is no fault: a client that lost the first answer may send it again.
    expect((await signOut(leaving)).status).toBe(204);
    expect((await photos(staying)).status).toBe(200);
    // Sending no token at all is refused, unlike sending one that has already ended.
    expect((await signOut()).status).toBe(401);
  });

  it('ends a token left unused for the idle period, and keeps one in use', async () => {
    const [idle, used] = [await guestToken(service.url), await guestToken(service.url)];
    // Backdate before the first request with the token: a successful use keeps its account in
    // memory for five seconds, and during that time the changed row would not be read.
    await lastUsed(idle, Date.now() - 31 * DAY_MS);
    await lastUsed(used, Date.now() - 29 * DAY_MS);

    expect((await photos(idle)).status).toBe(401);
    // The refused request also removed the row, so an idle token doesn't linger in the table.
    expect(await tokenRow(idle)).toBeUndefined();
    expect((await photos(used)).status).toBe(200);
    // The use is noted, so the idle period starts again.
    expect(Date.now() - Number((await tokenRow(used))!.last_used_at)).toBeLessThan(60_000);
  });

  it("keeps a device's token, and its id (often the same text), only as hashes", async () => {
    const deviceToken = `device-token-${Math.random()}`;
    await guestToken(service.url, deviceToken);
    const rows = await service.database.db
      .selectFrom('devices')
      .selectAll()
      .where('device_id', '=', sha256(`device:${deviceToken}`))
      .execute();
    expect(rows).toEqual([expect.objectContaining({ device_token_hash: sha256(deviceToken) })]);
    const accounts = await service.database.db.selectFrom('accounts').selectAll().execute();
    // Searching the serialized rows catches the plain text in whichever column it might turn up.
    expect(JSON.stringify([rows, accounts])).not.toContain(deviceToken);
  });
});
