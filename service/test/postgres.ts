/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, for tests that stop and
 * start the server. The shared test server is never touched.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest Debian PostgreSQL (as .ci/run installs it), else the one on PATH. */
function findBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin/initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length) return path.join(root, versions.at(-1)!, 'bin');
  const onPath = (process.env.PATH ?? '')
    .split(':')
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
  return onPath ?? null;
}

const bin = findBin();
const asRoot = process.getuid?.() === 0;

/** Why no private cluster can be made here, or null when it can. On CI its absence is a failure. */
export const privatePostgresMissing: string | null = bin
  ? null
  : 'initdb was not found (install PostgreSQL): the tests that restart a database server are skipped';
if (privatePostgresMissing && process.env.CI === 'true') throw new Error(privatePostgresMissing);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface PrivatePostgres {
  url: string;
  /** pg_ctl stop in the given mode ("fast" ends sessions cleanly, "immediate" as a crash would). */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  destroy(): Promise<void>;
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  if (!bin) throw new Error(privatePostgresMissing!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  // As root the server must run as the postgres user, in a folder it owns.
  const sh = async (command: string) => {
    if (asRoot) await run('su', ['postgres', '-c', command]);
    else await run('sh', ['-c', command]);
  };
  if (asRoot) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), 0);
  await sh(`${bin}/initdb -D ${data} -A trust -U postgres --no-sync >/dev/null`);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const start = () => sh(`${bin}/pg_ctl -D ${data} -l ${dir}/log -w -s -o '${options}' start`);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: (mode) => sh(`${bin}/pg_ctl -D ${data} -m ${mode} -w -s stop`),
    start,
    destroy: async () => {
      await sh(`${bin}/pg_ctl -D ${data} -m immediate -s stop`).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
