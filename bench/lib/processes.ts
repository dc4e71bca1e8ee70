// The processes a bench measures or drives: the service as a user runs it, the bare baseline servers,
// and the load generators, each a node process of its own with its output in a log file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../..');

export interface Running {
  child: ChildProcess;
  pid: number;
  url: string;
  /** Where its standard output and error go. */
  log: string;
  /** SIGTERM, then waits for the exit (SIGKILL after 20 s). */
  stop(): Promise<void>;
}

/** Only what a shell gives every program: none of this process's own settings leak into the child. */
export function plainEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return { ...env, ...extra };
}

/** Runs a TypeScript file with node and tsx, the way the service is run; waits for its address. */
export async function startNode(
  script: string,
  options: { env: Record<string, string>; log: string; address: RegExp; timeoutMs?: number },
): Promise<Running> {
  const out = fs.openSync(options.log, 'a');
  // A log may hold earlier starts: only what this one writes counts.
  const from = fs.fstatSync(out).size;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: plainEnv(options.env),
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  };
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    const text = fs.readFileSync(options.log).subarray(from).toString('utf8');
    const match = options.address.exec(text);
    if (match) return { child, pid: child.pid!, url: match[1], log: options.log, stop };
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`${script} did not start; its log ${options.log} ends: ${text.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The service from its entry point, as `npm start` runs it: its own data folder, default settings and
 * logging (info, into the log file), an address of its own; `env` adds settings (seeding uses some).
 */
export function startVellora(options: {
  dataDir: string;
  log: string;
  env?: Record<string, string>;
}): Promise<Running> {
  return startNode('service/src/main.ts', {
    env: { PORT: '0', DATA_DIR: options.dataDir, ...options.env },
    log: options.log,
    address: /open (http:\/\/\S+)/,
  });
}

/** A bare node:http server answering `body` with `headers` to every request. */
export function startBareReplying(options: {
  body: string;
  headers: Record<string, string>;
  log: string;
}): Promise<Running> {
  return startNode('bench/lib/bare-server.ts', {
    env: { BARE_MODE: 'reply', BARE_BODY: options.body, BARE_HEADERS: JSON.stringify(options.headers) },
    log: options.log,
    address: /listening (http:\/\/\S+)/,
  });
}

/** A bare node:http server streaming every request's body to a file in `outDir`. */
export function startBareStreaming(options: { outDir: string; log: string }): Promise<Running> {
  return startNode('bench/lib/bare-server.ts', {
    env: { BARE_MODE: 'stream', BARE_OUT: options.outDir },
    log: options.log,
    address: /listening (http:\/\/\S+)/,
  });
}

/** Runs a TypeScript file to its end with a JSON argument; answers the JSON it printed last. */
export function runNode<T>(script: string, argument: unknown, log: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const err = fs.openSync(log, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(argument)], {
      cwd: root,
      env: plainEnv({}),
      stdio: ['ignore', 'pipe', err],
    });
    fs.closeSync(err);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      const failed = (why: string) =>
        new Error(`${script} ${why}; its error output ends: ${fs.readFileSync(log, 'utf8').slice(-2000)}`);
      if (code !== 0) return reject(failed(`exited with ${code}`));
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(failed('printed no result'));
      }
    });
  });
}

/** CPU time (user + system) a process has used, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/**
 * Waits until `pid` has used no CPU for `quietMs` (work it does after answering, such as a thumbnail,
 * is over), at most `timeoutMs`.
 */
export async function untilIdle(pid: number, quietMs = 150, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = cpuSeconds(pid);
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = cpuSeconds(pid);
    if (now === last) return;
    last = now;
  }
  throw new Error(`process ${pid} was still busy after ${timeoutMs} ms`);
}

/** Resident memory (VmRSS) or its high-water mark (VmHWM), in bytes. */
export function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}
