import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface RunningService {
  child: ChildProcess;
  url: string;
  /** Resolves once the process has exited. */
  exited: Promise<number | null>;
}

/**
 * Runs the real entry point as its own node process (no wrapper, so a signal reaches the service itself).
 * With `descriptorLimit` a shell sets the soft and hard limit of open files first, then becomes node.
 */
export function spawnService(
  env: Record<string, string>,
  options: { descriptorLimit?: number } = {},
): Promise<RunningService> {
  const node = [process.execPath, '--import', 'tsx', 'service/src/main.ts'];
  const [command, ...args] = options.descriptorLimit
    ? ['/bin/sh', '-c', `ulimit -n ${options.descriptorLimit} && exec "$@"`, 'sh', ...node]
    : node;
  return new Promise((resolve, reject) => {
    const child = spawn(command!, args, {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'silent',
        RATE_LIMIT_PER_MINUTE: '100000',
        GUESTS_PER_ADDRESS_PER_HOUR: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start: ${stderr}`));
    }, 30_000);
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before listening: ${stderr}`));
    });
  });
}
