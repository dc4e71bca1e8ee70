import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomKey } from '../secrets.js';
import type { Executor } from '../db/schema.js';

export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|svg)$/;
const SWEEP_BATCH = 500;
const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * Pictures live flat in DATA_DIR/media under random names; uploads are written first into
 * this process's own folder under DATA_DIR/tmp and moved in only once whole. Each name moved in is
 * noted in that folder's journal until its rows are committed (`settle`), so that the start-up sweep
 * of another process spares it; a crash leaves the note behind with the dead process's folder.
 */
export class MediaStore {
  readonly mediaDir: string;
  readonly tmpRoot: string;
  readonly tmpDir: string;
  private readonly journalDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.tmpRoot = path.join(dataDir, 'tmp');
    this.tmpDir = path.join(this.tmpRoot, `${process.pid}-${randomKey().slice(0, 8)}`);
    this.journalDir = path.join(this.tmpDir, 'adopted');
  }

  /** Creates the folders and removes what dead processes (or an earlier run of this one) left in tmp. */
  prepare(): void {
    fs.mkdirSync(this.mediaDir, { recursive: true });
    fs.mkdirSync(this.tmpRoot, { recursive: true });
    for (const entry of fs.readdirSync(this.tmpRoot)) {
      const pid = Number(entry.split('-')[0]);
      if (!Number.isInteger(pid) || pid === process.pid || !isAlive(pid)) {
        fs.rmSync(path.join(this.tmpRoot, entry), { recursive: true, force: true });
      }
    }
    fs.mkdirSync(this.journalDir, { recursive: true });
  }

  dispose(): void {
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
  }

  tempPath(): string {
    return path.join(this.tmpDir, randomKey());
  }

  /** Moves a finished temporary file into storage under a new random name, which it returns. */
  async adopt(tempPath: string, ext: string): Promise<string> {
    const name = `${randomKey()}.${ext}`;
    await fsp.writeFile(path.join(this.journalDir, name), '');
    await fsp.rename(tempPath, this.filePath(name));
    return name;
  }

  /**
   * The rows naming these pictures are committed: they no longer need sparing. Never throws: the
   * pictures are stored whatever happens to a note, and a note left behind only spares a named file.
   */
  async settle(names: Iterable<string | null | undefined>): Promise<void> {
    for (const name of names) {
      if (name && MEDIA_NAME.test(name)) {
        await fsp.rm(path.join(this.journalDir, name), { force: true }).catch(() => {});
      }
    }
  }

  filePath(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return path.join(this.mediaDir, name);
  }

  /** Runs `work` on a file holding the stored picture; undefined when there is no such picture. */
  async withLocalCopy<T>(name: string, work: (file: string) => Promise<T>): Promise<T | undefined> {
    const file = this.filePath(name);
    try {
      await fsp.access(file);
    } catch {
      return undefined;
    }
    return work(file);
  }

  async remove(names: Iterable<string | null | undefined>): Promise<void> {
    for (const name of names) {
      if (!name) continue;
      await fsp.rm(this.filePath(name), { force: true });
      await fsp.rm(path.join(this.journalDir, name), { force: true });
    }
  }

  /**
   * Removes the pictures no row names: left by a crash between moving files in and committing their
   * rows, or between deleting rows and their files. Names another live process has in its journal are
   * spared. The folder is listed before the journals and the journals are read before the rows, so a
   * picture moved in meanwhile is either in a journal or already named.
   */
  async sweep(db: Executor): Promise<number> {
    const present = (await fsp.readdir(this.mediaDir)).filter((name) => MEDIA_NAME.test(name));
    const spared = new Set<string>();
    for (const entry of await fsp.readdir(this.tmpRoot)) {
      const pid = Number(entry.split('-')[0]);
      if (path.join(this.tmpRoot, entry) === this.tmpDir || !Number.isInteger(pid) || !isAlive(pid)) continue;
      const journal = await fsp.readdir(path.join(this.tmpRoot, entry, 'adopted')).catch(() => []);
      for (const name of journal) spared.add(name);
    }
    let removed = 0;
    for (let at = 0; at < present.length; at += SWEEP_BATCH) {
      const batch = present.slice(at, at + SWEEP_BATCH);
      const rows = await db.selectFrom('pictures').select('name').where('name', 'in', batch).execute();
      const named = new Set(rows.map((row) => row.name));
      for (const name of batch) {
        if (named.has(name) || spared.has(name)) continue;
        await fsp.rm(this.filePath(name), { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  /** True when the data folder's disk has (next to) no room left. */
  async isFull(): Promise<boolean> {
    try {
      const stats = await fsp.statfs(this.tmpDir);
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

/** The address a reply carries for a stored picture. */
export function mediaPath(name: string | null | undefined): string {
  return name ? `/media/${name}` : '';
}
