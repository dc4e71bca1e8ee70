/*
 * Checks the hourly limit on new guest accounts per address by sending sign-ins from several
 * loopback addresses to a service whose limit is 3. The guest helper makes each request, and the
 * guests counter reads the database to show whether an account was really made. The first case
 * runs on each database; the second runs on postgres, where two services share one database and
 * must share the count.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';

interface Answer {
  status: number;
  /**
   * Undefined when the reply has no Retry-After header.
   */
  retryAfter: string | undefined;
  body: { error?: string; authToken?: string };
}

/** A guest sign-in of a device, sent from a given loopback address. */
function guest(base: string, device: string, from: string): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const body = new URLSearchParams({
    platform: 'browser',
    device_id: device,
    device_token: device,
  }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path: '/fbapp/account',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
            body: JSON.parse(text) as Answer['body'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The number in the words follows the GUESTS_PER_ADDRESS_PER_HOUR given to the services here, so
 * the two must change together.
 */
const TOO_MANY = {
  error:
    'Too many new guest accounts have been made from your address within an hour (at most 3): ' +
    'sign in with your account, or try again later',
};

describeEachDatabase('new guest accounts from one address on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database, env: { GUESTS_PER_ADDRESS_PER_HOUR: '3' } });
  });
  afterAll(() => service.close());

  // Counts the guests of the whole database, so the case compares with a number taken at its
  // start.
  const guests = async () =>
    (
      await service.database.db
        .selectFrom('accounts')
        .select('id')
        .where('guest_device_hash', 'is not', null)
        .execute()
    ).length;

  it('are limited per hour with 429, Retry-After and words; a known device and another address are not held back', async () => {
    const before = await guests();
    const made = [];
    // One after another, so that the three places are surely taken before the fourth device asks.
    for (const device of ['phone-1', 'phone-2', 'phone-3'])
      made.push(await guest(service.url, device, '127.0.0.5'));
    expect(made.map((answer) => answer.status)).toEqual([200, 200, 200]);

    const fourth = await guest(service.url, 'phone-4', '127.0.0.5');
    expect({ status: fourth.status, body: fourth.body }).toEqual({ status: 429, body: TOO_MANY });
    // The wait is in seconds and cannot be longer than the one-hour window.
    expect(Number(fourth.retryAfter)).toBeGreaterThan(0);
    expect(Number(fourth.retryAfter)).toBeLessThanOrEqual(3600);
    // The refused fourth sign-in must not leave an account behind.
    expect(await guests()).toBe(before + 3);

    // The devices that have their guests sign in again as often as they like, past the limit too.
    for (let round = 0; round < 3; round += 1) {
      const again = await guest(service.url, 'phone-1', '127.0.0.5');
      expect(again.status).toBe(200);
      expect(again.body.authToken).toMatch(/^\S+$/);
    }
    // The device refused a moment ago gets its guest from another address: the limit holds the
    // address, not the device.
    expect((await guest(service.url, 'phone-4', '127.0.0.6')).status).toBe(200);
    // The first address is still held back after its known devices have signed in again.
    expect((await guest(service.url, 'phone-5', '127.0.0.5')).status).toBe(429);
    // Three guests from the first address and one from the second.
    expect(await guests()).toBe(before + 4);
  });

  if (database === 'postgres') {
    it('are counted across the instances on one database, and counted anew once the hour is over', async () => {
      const other = await startService({
        databaseUrl: service.databaseUrl!,
        env: { GUESTS_PER_ADDRESS_PER_HOUR: '3' },
      });
      try {
        // An address the case above does not use, so its count starts at nothing.
        const from = '127.0.0.7';
        expect((await guest(service.url, 'tablet-1', from)).status).toBe(200);
        expect((await guest(other.url, 'tablet-2', from)).status).toBe(200);
        expect((await guest(service.url, 'tablet-3', from)).status).toBe(200);
        // This instance has let in one guest itself, tablet-2. It can refuse tablet-4 only by
        // counting the two made through the other instance as well.
        expect((await guest(other.url, 'tablet-4', from)).body).toEqual(TOO_MANY);

        // Puts the end of the window one second into the past, in place of waiting an hour.
        await service.database.db
          .updateTable('rate_limits')
          .set({ resets_at: Date.now() - 1000 })
          .where('subject', '=', from)
          .execute();
        expect((await guest(other.url, 'tablet-4', from)).status).toBe(200);
      } finally {
        // In finally, so that a failed expectation does not leave the second service running.
        await other.close();
      }
    });
  }
});
