import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomKey } from '../accounts/secrets.js';

export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|svg)$/;

/**
 * Pictures live flat in DATA_DIR/media under random names; uploads are written first into
 * this process's own folder under DATA_DIR/tmp and moved in only once whole.
 */
export class MediaStore {
  readonly mediaDir: string;
  readonly tmpRoot: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.tmpRoot = path.join(dataDir, 'tmp');
    this.tmpDir = path.join(this.tmpRoot, `${process.pid}-${randomKey().slice(0, 8)}`);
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
    fs.mkdirSync(this.tmpDir, { recursive: true });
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
    await fsp.rename(tempPath, this.filePath(name));
    return name;
  }

  filePath(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return path.join(this.mediaDir, name);
  }

  async remove(names: Iterable<string | null | undefined>): Promise<void> {
    for (const name of names) {
      if (name) await fsp.rm(this.filePath(name), { force: true });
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
