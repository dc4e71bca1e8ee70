import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomKey } from '../secrets.js';

const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * Each process writes uploads into a folder of its own under DATA_DIR/tmp, named by its process id, so
 * that a start can tell the folders of dead processes (removed) from those of live ones (kept).
 */
export class TempFolders {
  readonly root: string;
  readonly own: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'tmp');
    this.own = path.join(this.root, `${process.pid}-${randomKey().slice(0, 8)}`);
  }

  /** Creates this process's folder and removes what dead processes (or an earlier run of this one) left. */
  prepare(): void {
    fs.mkdirSync(this.root, { recursive: true });
    for (const entry of fs.readdirSync(this.root)) {
      const pid = Number(entry.split('-')[0]);
      if (!Number.isInteger(pid) || pid === process.pid || !isAlive(pid)) {
        fs.rmSync(path.join(this.root, entry), { recursive: true, force: true });
      }
    }
    fs.mkdirSync(this.own, { recursive: true });
  }

  dispose(): void {
    fs.rmSync(this.own, { recursive: true, force: true });
  }

  tempPath(): string {
    return path.join(this.own, randomKey());
  }

  /** The folders of other processes still alive. */
  async othersAlive(): Promise<string[]> {
    const entries = await fsp.readdir(this.root);
    return entries
      .map((entry) => ({ dir: path.join(this.root, entry), pid: Number(entry.split('-')[0]) }))
      .filter(({ dir, pid }) => dir !== this.own && Number.isInteger(pid) && isAlive(pid))
      .map(({ dir }) => dir);
  }

  /** True when the disk has (next to) no room left. */
  async isFull(): Promise<boolean> {
    try {
      const stats = await fsp.statfs(this.own);
      return stats.bavail * stats.bsize < NEARLY_FULL_BYTES;
    } catch {
      return false;
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
