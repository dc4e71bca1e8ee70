/*
 * Starts the service as a child process, ends it with SIGKILL in the middle of uploads, starts it
 * again on the same data and checks what is left. The first suite cuts one body that is never
 * finished; the second cuts ten clients that keep ordering while a held lock stalls the service's
 * writes. Both compare the files in tmp and media with what the API or the database reports. Every
 * test has its own data folder, and on PostgreSQL its own database, removed only after the second
 * service has exited.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { createPostgresDatabase, describeEachDatabase, seededDataDir } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { spawnService } from '../../test/process.js';
import { jpeg, multipartBody, noisePng } from '../../test/pictures.js';
import { openDatabase } from '../db/index.js';
import { listPendingThumbnails } from '../db/pictures.js';
import { QUEUE_LOCK } from '../orders/queue.js';

/**
 * Keeps the service's order transactions waiting (PostgreSQL: the queue's lock; SQLite: the write lock),
 * so that the orders in flight have their pictures in media and no rows yet. Returns the release.
 */
async function holdOrderWrites(dataDir: string, databaseUrl: string | null): Promise<() => Promise<void>> {
  if (databaseUrl) {
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    // An advisory lock taken this way belongs to the session and not to a transaction, so it lasts
    // until the connection ends; closing the client is the whole release.
    await holder.query('select pg_advisory_lock($1)', [QUEUE_LOCK]);
    return () => holder.end();
  }
  const holder = new SQLite(path.join(dataDir, 'vellora.sqlite'));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for a first write and hold
  // nobody back. Nothing is written under it, so the later ROLLBACK changes no data.
  holder.exec('BEGIN IMMEDIATE');
  return async () => {
    holder.exec('ROLLBACK');
    holder.close();
  };
}

/**
 * Sorted, so that two listings can be compared with toEqual. A folder that does not exist counts
 * as empty, which lets callers poll before it has been made.
 */
function filesUnder(dir: string): Array<{ file: string; size: number }> {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { file: path.relative(dir, file), size: fs.statSync(file).size };
    })
    .sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * Only undefined means "not yet": false or 0 would count as the result, so a yes-or-no condition
 * has to be turned into true or undefined. The probe runs before the deadline is looked at, hence
 * at least once, and an error it throws ends the wait.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves once no order still shows its picture in place of its thumbnail. */
async function waitForThumbnails(dataDir: string, databaseUrl: string | null): Promise<void> {
  // The service runs in another process, so the rows are read through a separate connection,
  // closed even when the wait times out.
  const opened = await openDatabase({ dataDir, databaseUrl });
  try {
    const deadline = Date.now() + 30_000;
    while ((await listPendingThumbnails(opened.db)).length) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the thumbnails');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await opened.close();
  }
}

describeEachDatabase('an upload cut by SIGKILL on %s', (database) => {
  it('leaves no order and no file behind once the service has started again', async () => {
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const dataDir = await seededDataDir(created?.url);
    // Both starts get this same environment, so the second service meets exactly the folder and
    // database that the first one left.
    const env = { DATA_DIR: dataDir, ...(created ? { DATABASE_URL: created.url } : {}) };
    try {
      const first = await spawnService(env);
      const token = await guestToken(first.url);
      const effect = (await pickEffects(first.url, token)).ordinary;
      // The later check compares with this listing and not with an empty one, so files that were
      // in media before the upload do no harm.
      const mediaBefore = filesUnder(path.join(dataDir, 'media'));

      // A multipart body that is sent slowly and never finished.
      const boundary = 'crashboundary';
      const request = http.request(`${first.url}/fbapp/photos`, {
        method: 'POST',
        headers: {
          authorization: `Token ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      });
      // The kill breaks this connection, and an error event without a listener would be thrown and
      // fail the run.
      request.on('error', () => {});
      request.write(`--${boundary}\r\nContent-Disposition: form-data; name="preset_id"\r\n\r\n${effect}\r\n`);
      request.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      // The picture without its end: what follows is more of its scan data, written as it comes.
      request.write((await jpeg(400, 300)).subarray(0, -2));
      // Four chunks make 1,048,576 bytes, so together with the picture's own bytes about four of
      // them pass the 1 MiB threshold below. The filling holds no 0xff, the byte that starts a
      // JPEG marker, so it reads on as scan data.
      const chunk = Buffer.alloc(256 * 1024, 7);
      const feeding = setInterval(() => request.write(chunk), 10);
      const partial = await waitFor(
        () => filesUnder(path.join(dataDir, 'tmp')).find((entry) => entry.size > 1024 * 1024),
        'a partial upload in tmp',
      );
      first.child.kill('SIGKILL');
      await first.exited;
      clearInterval(feeding);
      request.destroy();
      // SIGKILL cannot be caught, so the service had no chance to tidy up. If the partial file
      // were gone already, an empty tmp after the restart would prove nothing.
      expect(fs.existsSync(path.join(dataDir, 'tmp', partial.file))).toBe(true);

      const second = await spawnService(env);
      try {
        // Looked at once, without polling: the leftovers must be gone by the time spawnService
        // resolves.
        expect(filesUnder(path.join(dataDir, 'tmp'))).toEqual([]);
        expect(filesUnder(path.join(dataDir, 'media'))).toEqual(mediaBefore);
        const photos = await call(second.url, 'GET', '/fbapp/photos', { token });
        expect(photos).toMatchObject({ status: 200, body: [] });
      } finally {
        second.child.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    } finally {
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeEachDatabase('orders cut by SIGKILL on %s', (database) => {
  it('keep every acknowledged order whole, leave no file that no row names, and a retried key makes no second order', async () => {
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const dataDir = await seededDataDir(created?.url);
    // The order rate is set far above what the load can reach; orders turned away for their number
    // would end up among the refused ones and fail the check on them.
    const env = {
      DATA_DIR: dataDir,
      ORDER_RATE_PER_HOUR: '1000000',
      ...(created ? { DATABASE_URL: created.url } : {}),
    };
    try {
      const first = await spawnService(env);
      const users = await Promise.all(Array.from({ length: 10 }, () => guestToken(first.url)));
      const effect = (await pickEffects(first.url, users[0]!)).ordinary;
      const bodies = [
        multipartBody({ file: { data: await jpeg(64, 32), type: 'image/jpeg' }, preset_id: effect }),
        multipartBody({ file: { data: await noisePng(300, 300), type: 'image/png' }, preset_id: effect }),
      ];
      interface Sent {
        token: string;
        key: string;
        body: ReturnType<typeof multipartBody>;
        reply?: { status: number; body: { externalId: string } };
      }
      const sent: Sent[] = [];
      let killed = false;
      // Each client sends its next order only when the last one is settled, so at most ten are in
      // flight. The keys never repeat: client 3 sends 3-0, 3-1, 3-2, with the JPEG for even
      // numbers and the PNG for odd ones.
      const client = async (token: string, index: number) => {
        for (let n = 0; !killed; n += 1) {
          const order: Sent = {
            token,
            key: `${index}-${n}`,
            body: bodies[n % 2]!,
          };
          // Recorded before the call, so that an order cut off by the kill is still known, just
          // without a reply.
          sent.push(order);
          try {
            const reply = await call(first.url, 'POST', '/fbapp/photos', {
              token,
              headers: { 'idempotency-key': order.key },
              raw: order.body,
            });
            // An answer arriving after the kill is dropped, so its order counts as unanswered even
            // if the service stored it. The retry with the same key has to cope with both cases.
            if (!killed) order.reply = reply;
          } catch {
            // the service is gone
          }
        }
      };
      // Not awaited yet: the clients go on ordering while the steps below take the lock and kill
      // the service.
      const load = Promise.all(users.map(client));
      try {
        const answered = () => sent.filter((order) => order.reply?.status === 201).length;
        await waitFor(() => (answered() >= 30 ? true : undefined), 'orders');
        const release = await holdOrderWrites(dataDir, created?.url ?? null);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Set in the same turn as the kill, so that no client starts another order against a dead
        // service.
        killed = true;
        first.child.kill('SIGKILL');
        await first.exited;
        // Released only once the process is gone; otherwise the waiting transactions could get the
        // lock and commit after all.
        await release();
      } finally {
        // Repeated for the case that a step above threw before the kill: the clients would then
        // loop for ever and awaiting them would never end.
        killed = true;
        first.child.kill('SIGKILL');
        await load;
      }
      const acknowledged = sent.filter((order) => order.reply?.status === 201);
      const unanswered = sent.filter((order) => !order.reply);
      // SQLite answers the held write lock at once: "database is locked", a 503 that stores nothing.
      const refused = sent.filter((order) => order.reply && order.reply.status !== 201);
      // On PostgreSQL any refusal fails the test; on SQLite a 503 is taken out first, so only
      // other statuses do.
      expect(refused.filter((order) => database === 'postgres' || order.reply!.status !== 503)).toEqual([]);
      // Both lists are sorted, so that equality means one row for each file: a name in two rows
      // would make the lists differ in length.
      const stored = async () => {
        const opened = await openDatabase({ dataDir, databaseUrl: created?.url ?? null });
        try {
          const rows = await opened.db.selectFrom('pictures').select('name').execute();
          return {
            files: fs.readdirSync(path.join(dataDir, 'media')).sort(),
            named: rows.map((row) => row.name).sort(),
          };
        } finally {
          await opened.close();
        }
      };
      const left = await stored();
      // Counted before the second start, while the kill's leftovers are still untouched.
      const unnamed = left.files.filter((name) => !left.named.includes(name)).length;
      // On PostgreSQL the orders in flight wait at the queue's lock with their pictures stored and no rows.
      if (database === 'postgres') expect(unnamed).toBeGreaterThan(0);

      const second = await spawnService(env);
      try {
        // The new start makes the thumbnails the kill left out; then every file in media is named by a
        // row, and every row's file is there.
        await waitForThumbnails(dataDir, created?.url ?? null);
        // The last thumbnail's note and temporary file go a moment after its row has committed.
        await expect.poll(() => filesUnder(path.join(dataDir, 'tmp')), { timeout: 10_000 }).toEqual([]);
        const after = await stored();
        expect(after.files).toEqual(after.named);

        const list = async (token: string) =>
          (await call(second.url, 'GET', '/fbapp/photos', { token })).body as Array<Record<string, string>>;
        for (const order of acknowledged) {
          const listed = (await list(order.token)).filter(
            (photo) => photo.externalId === order.reply!.body.externalId,
          );
          expect(listed).toHaveLength(1);
          for (const address of [
            listed[0]!.imageOriginalExternalPath,
            listed[0]!.thumbOriginalExternalPath,
          ]) {
            const picture = await fetch(`${second.url}${address}`);
            expect(picture.status).toBe(200);
            // A status of 200 alone would also fit a body that is no picture; sharp rejects such
            // bytes.
            expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBeGreaterThan(
              0,
            );
          }
        }

        // The orders in flight at the kill are sent again: each is made at most once, whatever the kill left.
        const retry = (order: Sent) =>
          call(second.url, 'POST', '/fbapp/photos', {
            token: order.token,
            headers: { 'idempotency-key': order.key },
            raw: order.body,
          });
        // A refused order stored nothing, so its key must still be free to make an order.
        const again = [...unanswered, ...refused];
        const retried = await Promise.all(again.map(retry));
        expect(retried.map((reply) => reply.status)).toEqual(again.map(() => 201));
        // Repeating an acknowledged key must give the first answer again, the same externalId
        // included.
        expect(
          await Promise.all(acknowledged.slice(0, 5).map(async (order) => (await retry(order)).body)),
        ).toEqual(acknowledged.slice(0, 5).map((order) => order.reply!.body));
        // A user with four acknowledged orders and one cut off must list five, whether the fifth
        // was committed before the kill or made by the retry.
        for (const token of users) {
          const made = [...acknowledged, ...again].filter((order) => order.token === token).length;
          expect(await list(token)).toHaveLength(made);
        }
        console.log(
          `${database}: ${acknowledged.length} orders acknowledged before the kill, ${unanswered.length} in flight, ` +
            `${refused.length} refused with 503, ${unnamed} files no row named until the restart`,
        );
      } finally {
        second.child.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    } finally {
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
