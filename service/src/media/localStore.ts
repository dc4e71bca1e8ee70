import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomKey } from '../secrets.js';
import { rowsNotStored, unnamedAmong } from '../db/pictures.js';
import type { Executor } from '../db/schema.js';
import { MEDIA_NAME, singleRange, type MediaStore, type PictureRead, type SweepOutcome } from './storage.js';
import { TempFolders } from './temp.js';

/**
 * Pictures flat in DATA_DIR/media, for one instance. Each name moved in is noted in this process's
 * journal until its rows are committed (`settle`), so that the start-up sweep of another process spares
 * it; a crash leaves the note behind with the dead process's folder.
 */
export class LocalMediaStore implements MediaStore {
  readonly kind = 'local';
  readonly sweepEveryMs = null;
  readonly mediaDir: string;
  private readonly temp: TempFolders;
  private readonly journalDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.temp = new TempFolders(dataDir);
    this.journalDir = path.join(this.temp.own, 'adopted');
  }

  get tmpDir(): string {
    return this.temp.own;
  }

  async prepare(): Promise<void> {
    fs.mkdirSync(this.mediaDir, { recursive: true });
    this.temp.prepare();
    fs.mkdirSync(this.journalDir, { recursive: true });
  }

  dispose(): void {
    this.temp.dispose();
  }

  tempPath(): string {
    return this.temp.tempPath();
  }

  async adopt(tempPath: string, ext: string): Promise<string> {
    const name = `${randomKey()}.${ext}`;
    await fsp.writeFile(path.join(this.journalDir, name), '');
    await fsp.rename(tempPath, this.filePath(name));
    return name;
  }

  async settle(names: Iterable<string | null | undefined>): Promise<void> {
    for (const name of names) {
      if (name && MEDIA_NAME.test(name)) {
        // A note left behind only spares a named file.
        await fsp.rm(path.join(this.journalDir, name), { force: true }).catch(() => {});
      }
    }
  }

  filePath(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return path.join(this.mediaDir, name);
  }

  async remove(names: Iterable<string | null | undefined>): Promise<void> {
    for (const name of names) {
      if (!name) continue;
      await fsp.rm(this.filePath(name), { force: true });
      await fsp.rm(path.join(this.journalDir, name), { force: true });
    }
  }

  async withLocalCopy<T>(name: string, work: (file: string) => Promise<T>): Promise<T | undefined> {
    return (await this.has(name)) ? work(this.filePath(name)) : undefined;
  }

  async has(name: string): Promise<boolean> {
    try {
      await fsp.access(this.filePath(name));
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string, range: string | undefined): Promise<PictureRead | null> {
    const file = this.filePath(name);
    let size: number;
    try {
      size = (await fsp.stat(file)).size;
    } catch {
      return null;
    }
    const part = singleRange(range, size);
    if (part === 'unsatisfiable') return { status: 416, size };
    if (part) return { status: 206, size, ...part, body: fs.createReadStream(file, part) };
    return { status: 200, size, body: fs.createReadStream(file) };
  }

  /**
   * Removes the pictures no row names: left by a crash between moving files in and committing their
   * rows, or between deleting rows and their files. Names another live process has in its journal are
   * spared. The folder is listed before the journals and the journals are read before the rows, so a
   * picture moved in meanwhile is either in a journal or already named.
   */
  async sweep(db: Executor): Promise<SweepOutcome> {
    const listedAt = Date.now();
    const present = (await fsp.readdir(this.mediaDir)).filter((name) => MEDIA_NAME.test(name));
    const spared = new Set<string>();
    for (const dir of await this.temp.othersAlive()) {
      const journal = await fsp.readdir(path.join(dir, 'adopted')).catch(() => []);
      for (const name of journal) spared.add(name);
    }
    const unnamed = (await unnamedAmong(db, present)).filter((name) => !spared.has(name));
    await this.remove(unnamed);
    const stored = new Set(present);
    return {
      removed: unnamed.length,
      missing: await rowsNotStored(db, (name) => stored.has(name), listedAt),
    };
  }

  async check(): Promise<void> {
    // The data folder's own check covers it.
  }

  isFull(): Promise<boolean> {
    return this.temp.isFull();
  }
}
