// An account with 10,000 orders: the size of its list compressed as a phone asks for it, the size of a
// 304 that tells the phone its list is unchanged, and what the list's rebuilding costs everyone else:
// other users' p99.9 latency while that account's list is changed and read back whole again and again,
// against their p99.9 alone. The service runs from its entry point with its default settings and
// logging, on SQLite in a data folder seeded first, then on PostgreSQL (a database of its own on the
// server BENCH_DATABASE_URL or TEST_DATABASE_URL names; skipped, saying so, without one); autocannon and
// the rebuilding client run in processes of their own.
// Run: npx tsx bench/large-account.ts
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { load, type Load } from './lib/load';
import { onEachDatabase } from './lib/postgres';
import { runNode, startVellora } from './lib/processes';
import type { RebuildOrder } from './lib/rebuilder';
import { alternate, kb, list, median, ms, note, report, runBench } from './lib/report';
import { copyOrders, guestToken, seedOrders, seedingEnv } from './lib/seed';

const LARGE = 10_000;
const CONNECTIONS = 10;
const GENERATORS = 2;
const SECONDS = 5;
const PAIRS = 3;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-large-'));

type Kind = 'SQLite' | 'PostgreSQL';

interface Seeded {
  large: string;
  small: string;
  /** The large account's orders that can be rated again and again (accepted ones). */
  rated: string[];
}

async function seed(dataDir: string, databaseUrl: string | null): Promise<Seeded> {
  const database: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  const seeding = await startVellora({
    dataDir,
    log: path.join(work, 'seeding.log'),
    env: { ...seedingEnv, ...database },
  });
  try {
    const large = await guestToken(seeding.url, 'bench-large-account');
    const made = await seedOrders(seeding.url, large, 50, 20);
    const small = await guestToken(seeding.url, 'bench-other-user');
    await seedOrders(seeding.url, small, 50, 20);
    await seeding.stop();
    await copyOrders(dataDir, made[0], made[0], LARGE, databaseUrl);
    // seedOrders accepts every fifth of the delivered ones.
    return { large, small, rated: made.slice(0, 20).filter((_, i) => i % 5 === 0) };
  } finally {
    await seeding.stop();
  }
}

/** Every byte of one reply as it comes over the wire (status line, headers, body). */
function wireBytes(base: string, pathname: string, headers: Record<string, string>): Promise<Buffer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), hostname, () => {
      const lines = Object.entries({ host: `${hostname}:${port}`, connection: 'close', ...headers }).map(
        ([name, value]) => `${name}: ${value}`,
      );
      socket.write(`GET ${pathname} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

function split(reply: Buffer): { head: string; body: Buffer } {
  const end = reply.indexOf('\r\n\r\n');
  return { head: reply.subarray(0, end).toString('latin1'), body: reply.subarray(end + 4) };
}

const header = (head: string, name: string) =>
  new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? null;

async function measure(kind: Kind, databaseUrl: string | null): Promise<void> {
  const dataDir = path.join(work, `data-${kind.toLowerCase()}`);
  const seeded = await seed(dataDir, databaseUrl);
  const service = await startVellora({
    dataDir,
    log: path.join(work, `service-${kind.toLowerCase()}.log`),
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  try {
    const auth = { authorization: `Token ${seeded.large}` };
    const plain = split(
      await wireBytes(service.url, '/fbapp/photos', { ...auth, 'accept-encoding': 'identity' }),
    );
    const orders = (JSON.parse(plain.body.toString()) as unknown[]).length;
    if (orders !== LARGE) throw new Error(`expected ${LARGE} orders, got ${orders}`);
    const sizes: Record<string, number> = {};
    for (const encoding of ['br', 'gzip'] as const) {
      const reply = split(
        await wireBytes(service.url, '/fbapp/photos', { ...auth, 'accept-encoding': encoding }),
      );
      if (header(reply.head, 'content-encoding') !== encoding)
        throw new Error(`the list came without ${encoding}`);
      const decoded = encoding === 'br' ? zlib.brotliDecompressSync(reply.body) : zlib.gunzipSync(reply.body);
      if (!decoded.equals(plain.body)) throw new Error(`the ${encoding} list is not the plain one`);
      sizes[encoding] = reply.body.length;
    }
    report({
      name: `GET /fbapp/photos on ${kind}, ${LARGE.toLocaleString('en')} orders, Accept-Encoding br: reply body`,
      value: `${(sizes.br! / 1024 / 1024).toFixed(2)} MB`,
      baseline: `the plain list ${(plain.body.length / 1024 / 1024).toFixed(2)} MB`,
      ratio: sizes.br! / plain.body.length,
      target: '≤ 1 MB',
      met: sizes.br! <= 1024 * 1024,
    });
    note(`gzip: ${(sizes.gzip! / 1024 / 1024).toFixed(2)} MB`);

    const etag = header(plain.head, 'etag');
    if (!etag) throw new Error('the list came without an ETag');
    const unchanged = await wireBytes(service.url, '/fbapp/photos', {
      ...auth,
      'accept-encoding': 'br, gzip',
      'if-none-match': etag,
    });
    if (!unchanged.toString('latin1').startsWith('HTTP/1.1 304')) throw new Error('no 304 to the ETag');
    report({
      name: `GET /fbapp/photos on ${kind}, ${LARGE.toLocaleString('en')} orders, If-None-Match of the list held: 304 on the wire`,
      value: `${unchanged.length} bytes`,
      baseline: `the compressed list ${kb(sizes.br!)}`,
      ratio: unchanged.length / sizes.br!,
      target: '< 1 KB',
      met: unchanged.length < 1024,
    });

    // Another user's list under load, alone and while the large account's list is rebuilt.
    const other = `${service.url}/fbapp/photos`;
    const otherHeaders = { authorization: `Token ${seeded.small}` };
    const options = { connections: CONNECTIONS, seconds: SECONDS, generators: GENERATORS, logDir: work };
    await load(other, otherHeaders, service.pid, { ...options, seconds: 2 });
    // The large list asked for as a browser asks (compressed, made in zlib's threads), then whole.
    // Last, the ratings alone with no list read: what the writes themselves cost the others.
    for (const [asked, acceptEncoding] of [
      ['asked for as a browser asks (gzip, deflate, br)', 'gzip, deflate, br'],
      ['asked for uncompressed', 'identity'],
      ['ratings alone, the list not read', null],
    ] as const) {
      const rebuildsPerRun: number[] = [];
      const runs = await alternate<Load>(
        PAIRS,
        async () => {
          const order: RebuildOrder = {
            base: service.url,
            token: seeded.large,
            orders: seeded.rated,
            seconds: SECONDS + 1,
            expect: LARGE,
            acceptEncoding,
          };
          const rebuilding = runNode<{ rounds: number }>(
            'bench/lib/rebuilder.ts',
            order,
            path.join(work, 'rebuilder.log'),
          );
          // The rebuilding under way before the load starts, and past its end.
          await new Promise((resolve) => setTimeout(resolve, 300));
          const measured = await load(other, otherHeaders, service.pid, options);
          rebuildsPerRun.push((await rebuilding).rounds);
          return measured;
        },
        () => load(other, otherHeaders, service.pid, options),
      );
      const during = median(runs.ours.map((run) => run.p999));
      const alone = median(runs.baseline.map((run) => run.p999));
      const figure = {
        name: `GET /fbapp/photos on ${kind} of another user (50 orders, ${CONNECTIONS} connections) while the ${LARGE.toLocaleString('en')}-order list is changed and rebuilt, ${asked}: p99.9 latency`,
        value: ms(during, 2),
        baseline: `alone ${ms(alone, 2)}`,
        ratio: during / alone,
        target: '≤ 2 ×',
        met: during <= 2 * alone,
      };
      // The ratings alone are context for the two figures above, not a target of their own.
      if (acceptEncoding === null)
        note(`ratings alone, as fast as they are answered: p99.9 ${ms(during, 2)}, alone ${ms(alone, 2)}`);
      else report(figure);
      note(
        `p99.9 per run (ms): during rebuilds ${list(
          runs.ours.map((run) => run.p999),
          2,
        )}; alone ${list(
          runs.baseline.map((run) => run.p999),
          2,
        )}; rebuilds per run ${rebuildsPerRun.join(', ')} (${PAIRS} pairs of ${SECONDS} s, alternating)`,
      );
    }
  } finally {
    await service.stop();
  }
}

const main = () => onEachDatabase(measure, note);

await runBench(work, main);
