// Requests per second and latency of one address under load from generator processes of their own
// (several, so that the generators are not what limits a bare server), and the CPU the server used.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LoadOrder, LoadShare } from './load-generator';
import { cpuSeconds, plainEnv, root } from './processes';

export interface Load {
  rate: number;
  p99: number;
  /** The 99.9th percentile latency, ms. */
  p999: number;
  /** CPU the server process used while loaded, in cores (1 = one core all the time). */
  serverCores: number;
  requests: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** Generator processes sharing the connections. */
  generators: number;
  /** Folder for the generators' error output. */
  logDir: string;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)];
}

interface Generator {
  ready: Promise<void>;
  start(at: number): void;
  share: Promise<LoadShare>;
}

function startGenerator(order: LoadOrder, log: string): Generator {
  const err = fs.openSync(log, 'a');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/lib/load-generator.ts', JSON.stringify(order)],
    { cwd: root, env: plainEnv({}), stdio: ['pipe', 'pipe', err] },
  );
  fs.closeSync(err);
  let out = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('ready\n')) markReady();
  });
  const share = new Promise<LoadShare>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) return resolve(JSON.parse(last) as LoadShare);
      reject(new Error(`a load generator exited with ${code}: ${fs.readFileSync(log, 'utf8').slice(-2000)}`));
    });
  });
  // A generator that dies while loading must not leave the others waiting for it (its failure is
  // thrown where the shares are awaited).
  void share.catch(() => markReady());
  child.stdin!.on('error', () => {});
  return { ready, start: (at) => child.stdin!.end(`${at}\n`), share };
}

export async function load(
  url: string,
  headers: Record<string, string>,
  serverPid: number,
  options: LoadOptions,
): Promise<Load> {
  const generators = Array.from({ length: options.generators }, (_, index) => {
    const connections =
      Math.floor(options.connections / options.generators) +
      (index < options.connections % options.generators ? 1 : 0);
    const order: LoadOrder = { url, headers, connections, seconds: options.seconds };
    return startGenerator(order, path.join(options.logDir, 'load-generators.log'));
  });
  await Promise.all(generators.map((generator) => generator.ready));
  // Every generator loaded: they start together, a moment from now.
  const startAt = Date.now() + 100;
  for (const generator of generators) generator.start(startAt);
  const shares = generators.map((generator) => generator.share);
  const waitUntil = (at: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
  // The server's CPU over the middle of the run, away from the generators' start and end.
  const margin = Math.min(1000, (options.seconds * 1000) / 4);
  await waitUntil(startAt + margin);
  const cpuBefore = cpuSeconds(serverPid);
  const cpuFrom = Date.now();
  await waitUntil(startAt + options.seconds * 1000 - margin);
  const serverCores = (cpuSeconds(serverPid) - cpuBefore) / ((Date.now() - cpuFrom) / 1000);
  const results = await Promise.all(shares);

  const failed = results.reduce((sum, share) => sum + share.failed, 0);
  if (failed > 0) {
    const statuses: Record<string, number> = {};
    for (const share of results)
      for (const [code, count] of Object.entries(share.statuses))
        statuses[code] = (statuses[code] ?? 0) + count;
    throw new Error(`${failed} requests to ${url} failed (statuses ${JSON.stringify(statuses)})`);
  }
  const late = Math.max(...results.map((share) => share.late));
  if (late > 250) throw new Error(`a load generator started ${late} ms late: the runs did not overlap`);
  const latencies = results.flatMap((share) => share.latencies).sort((a, b) => a - b);
  if (latencies.length === 0) throw new Error(`no request to ${url} was answered`);
  return {
    rate: results.reduce((sum, share) => sum + share.ok / share.seconds, 0),
    p99: percentile(latencies, 0.99),
    p999: percentile(latencies, 0.999),
    serverCores,
    requests: latencies.length,
  };
}
