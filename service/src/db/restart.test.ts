/*
 * Runs the service as a process against its own PostgreSQL cluster and stops that cluster twice
 * while guests keep posting orders. Each client loops until a shared flag goes false, recording
 * every outcome and remembering which token owns each acknowledged order. The restart helper
 * watches those shared records to time the gap and the recovery. Only after the clients have
 * stopped are the totals checked against what the service lists, and a last push delivery shows
 * that notifications work again.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDataDir } from '../../test/helper.js';
import { call, guestToken, openChannel } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { deliver, designerEnv, designerToken } from '../../test/flow.js';
import { spawnService, type RunningService } from '../../test/process.js';
import { jpeg, multipartBody } from '../../test/pictures.js';
import { privatePostgresMissing, startPrivatePostgres, type PrivatePostgres } from '../../test/postgres.js';
import { noteSkipped } from '../../test/skips.js';

const CLIENTS = 50;
const GAP_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  /** When the request went out and when its reply came. */
  sent: number;
  /**
   * Requests overlap a restart, so both times are needed to tell which ones lie wholly inside the
   * gap.
   */
  at: number;
  /**
   * Zero when the call threw and there was no reply; error then holds the reason.
   */
  status: number;
  retryAfter: string | null;
  error?: string;
}

/**
 * Tests the probe before the deadline, so a condition that already holds returns at once.
 * Otherwise it polls every 20 ms and names what was missing when time runs out.
 */
async function waitFor(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

if (privatePostgresMissing)
  noteSkipped('suites that restart PostgreSQL', 'initdb not found (install PostgreSQL)');

describe.skipIf(privatePostgresMissing)('a PostgreSQL restart while 50 clients place orders', () => {
  let cluster: PrivatePostgres;
  let service: RunningService;
  let dataDir: string;
  // Stays undefined while the process runs. Null is kept apart because Node reports a null exit
  // code for a process ended by a signal.
  let exitedWith: number | null | undefined;
  beforeAll(async () => {
    cluster = await startPrivatePostgres();
    dataDir = await seededDataDir(cluster.url);
    // The order limit is set far above what the load can reach, since any refusal other than 503
    // would fail the checks below.
    service = await spawnService({
      DATA_DIR: dataDir,
      DATABASE_URL: cluster.url,
      ORDER_RATE_PER_HOUR: '1000000',
      ...designerEnv,
    });
    void service.exited.then((code) => (exitedWith = code));
  }, 60_000);
  // The service ends before the database it uses. The optional calls let the cleanup run even when
  // setup failed halfway.
  afterAll(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    await cluster?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the process up, answers 503 with Retry-After in the gap, keeps every acknowledged order once, and recovers in seconds', async () => {
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => guestToken(service.url)));
    const effect = (await pickEffects(service.url, users[0]!)).ordinary;
    const body = multipartBody({ file: { data: await jpeg(32, 16), type: 'image/jpeg' }, preset_id: effect });
    const outcomes: Outcome[] = [];
    const acknowledged = new Map<string, string>();
    let running = true;

    const client = async (token: string) => {
      while (running) {
        const sent = Date.now();
        try {
          const reply = await call(service.url, 'POST', '/fbapp/photos', { token, raw: body });
          outcomes.push({
            sent,
            at: Date.now(),
            status: reply.status,
            retryAfter: reply.headers.get('retry-after'),
          });
          // Only a 201 counts as a promise to keep the order. After any other reply the pause
          // stops a client from spinning: in a 1500 ms gap each one makes about 15 attempts at
          // most.
          if (reply.status === 201) acknowledged.set(reply.body.externalId as string, token);
          else await sleep(100);
        } catch (error) {
          // A dropped connection is recorded as status 0 instead of ending the loop, and makes the
          // status check at the end fail.
          outcomes.push({ sent, at: Date.now(), status: 0, retryAfter: null, error: String(error) });
          await sleep(100);
        }
      }
    };
    // Not awaited here, so the clients keep posting while the restarts happen.
    const load = Promise.all(users.map(client));

    const restart = async (mode: 'fast' | 'immediate') => {
      const before = acknowledged.size;
      // Waits for 20 new orders so that the stop hits a service under load, in the second round
      // too.
      await waitFor(() => acknowledged.size >= before + 20, 'orders to flow');
      await cluster.stop(mode);
      const down = Date.now();
      // Half of the gap passes first, so health is asked about 750 ms after the stop, with the
      // database surely down.
      await sleep(GAP_MS / 2);
      const health = await fetch(`${service.url}/healthz`);
      const healthBody = await health.json();
      await sleep(GAP_MS / 2);
      const up = Date.now();
      await cluster.start();
      // Requiring the request to be sent after the start began keeps out a late reply to an
      // earlier request.
      const again = (o: Outcome) => o.status === 201 && o.sent >= up;
      await waitFor(() => outcomes.some(again), 'an order after the restart');
      // Outcomes are appended as replies arrive, so the first match is the earliest recovery. The
      // time includes the start of the cluster itself.
      const recoveredMs = outcomes.find(again)!.at - up;
      const after = acknowledged.size;
      // One success could be luck on a single connection; 50 more show a steady flow before the
      // next step.
      await waitFor(() => acknowledged.size >= after + 50, 'orders to flow again');
      // Sent and answered while the server was down (an order committed just before may still be answered 201).
      const inGap = outcomes.filter((o) => o.sent > down && o.at < up);
      console.log(
        `restart (${mode}): ${inGap.length} replies in the ${GAP_MS} ms gap, ` +
          `statuses ${[...new Set(inGap.map((o) => o.status))].join(', ')}; orders again after ${recoveredMs} ms`,
      );
      return { inGap, recoveredMs, health: { status: health.status, body: healthBody } };
    };

    try {
      // A fast stop ends sessions and shuts PostgreSQL down in order; an immediate one aborts it,
      // so the next start has to go through crash recovery.
      const fast = await restart('fast');
      const immediate = await restart('immediate');
      // The clients finish their last requests before the checks, so the records no longer change
      // while they are read.
      running = false;
      await load;

      expect(exitedWith).toBeUndefined();
      expect(service.child.exitCode).toBeNull();
      for (const phase of [fast, immediate]) {
        // Needed because the check on every reply would also pass with an empty list.
        expect(phase.inGap.length).toBeGreaterThan(0);
        expect(phase.inGap.every((o) => o.status === 503)).toBe(true);
        expect(phase.recoveredMs).toBeLessThan(5000);
        expect(phase.health).toMatchObject({ status: 503, body: { failed: ['database'] } });
      }
      const failures = outcomes.filter((o) => o.status !== 201);
      const statuses = [...new Set(failures.map((o) => `${o.status}${o.error ? ` ${o.error}` : ''}`))];
      // Covers the whole run, including requests in flight when the server stopped. Error texts
      // are part of the value, so a failed check shows what was thrown.
      expect(statuses).toEqual(['503']);
      expect(failures.every((o) => o.retryAfter === '3')).toBe(true);
      console.log(`${acknowledged.size} orders acknowledged, ${failures.length} answered 503`);

      const listed = new Map<string, string[]>();
      for (const token of users) {
        const reply = await call(service.url, 'GET', '/fbapp/photos', { token });
        listed.set(
          token,
          (reply.body as Array<{ externalId: string }>).map((photo) => photo.externalId),
        );
      }
      for (const [externalId, token] of acknowledged) {
        // No match would be a lost order and two a duplicate. Orders stored without an
        // acknowledgement are allowed here.
        expect(listed.get(token)!.filter((id) => id === externalId)).toHaveLength(1);
      }
      // Also finds repeats among orders that were never acknowledged.
      for (const ids of listed.values()) expect(new Set(ids).size).toBe(ids.length);

      // The channel's own listening connection came back too: a delivery reaches an open stream at once.
      const [externalId, owner] = [...acknowledged][0]!;
      const channel = openChannel(`${service.url}/fbapp/push/channel`, owner);
      try {
        // The stream's first event carries the id that has to be registered as the owner's push
        // token before the delivery, or the notification has no channel to go to.
        const channelId = JSON.parse((await channel.next('registration')).data).registrationId as string;
        const registered = await call(service.url, 'POST', '/fbapp/account/pn_register/device-1', {
          token: owner,
          form: { pn_token: channelId },
        });
        expect(registered.status).toBe(200);
        await deliver(service.url, await designerToken(service.url), externalId);
        const note = JSON.parse((await channel.next('notification')).data);
        expect(note.additionalData.photo_id).toBe(externalId);
      } finally {
        await channel.close();
      }
    } finally {
      // When a check above throws, the clients are still looping and have to be stopped here.
      // After a normal run the load has already settled and the wait ends at once.
      running = false;
      await load;
    }
  }, 90_000);
});
