import fsp from 'node:fs/promises';
import type { Insertable } from 'kysely';
import type { PicturesTable } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { STORAGE_FULL } from '../faults.js';
import { makeThumbnail, probePicture, stripMetadata } from './pictures.js';
import type { MediaStore } from './storage.js';
import type { UploadedFile } from './upload.js';

/**
 * Pictures of one request on their way into storage: probed, thumbnailed and moved in,
 * then recorded by the caller's transaction. If that fails, `undo` removes the files again;
 * once it has committed, `settle` says so to the store.
 */
export class StagedPictures {
  readonly rows: Array<Insertable<PicturesTable>> = [];

  constructor(private readonly store: MediaStore) {}

  /** Stores an uploaded picture without its metadata, and its upright thumbnail; returns both names. */
  add(file: UploadedFile, field: string): Promise<{ picture: string; thumb: string }> {
    return this.unlessFull(() => this.addWithThumbnail(file, field));
  }

  /** Stores an uploaded picture without its metadata and without a thumbnail. */
  addPlain(file: UploadedFile, field: string): Promise<string> {
    return this.unlessFull(() => this.addAlone(file, field));
  }

  async undo(): Promise<void> {
    await this.store.remove(this.rows.map((row) => row.name));
  }

  async settle(): Promise<void> {
    await this.store.settle(this.rows.map((row) => row.name));
  }

  /** Image work that fails to write on a full disk reports a damaged picture; it is the disk. */
  private async unlessFull<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 415 && (await this.store.isFull())) {
        throw new HttpError(STORAGE_FULL.statusCode, STORAGE_FULL.message);
      }
      throw error;
    }
  }

  private async addWithThumbnail(file: UploadedFile, field: string) {
    const probed = await probePicture(file.path, field);
    const bytes = await stripMetadata(file.path, probed);
    const thumbPath = this.store.tempPath();
    try {
      const thumbSize = await makeThumbnail(file.path, thumbPath);
      const now = Date.now();
      const picture = await this.store.adopt(file.path, probed.ext);
      this.rows.push({
        name: picture,
        width: probed.width,
        height: probed.height,
        orientation: probed.orientation,
        bytes,
        created_at: now,
      });
      const { size } = await fsp.stat(thumbPath);
      const thumb = await this.store.adopt(thumbPath, 'jpg');
      this.rows.push({
        name: thumb,
        width: thumbSize.width,
        height: thumbSize.height,
        orientation: 1,
        bytes: size,
        created_at: now,
      });
      return { picture, thumb };
    } finally {
      await fsp.rm(thumbPath, { force: true });
    }
  }

  private async addAlone(file: UploadedFile, field: string): Promise<string> {
    const probed = await probePicture(file.path, field);
    const bytes = await stripMetadata(file.path, probed);
    const picture = await this.store.adopt(file.path, probed.ext);
    this.rows.push({
      name: picture,
      width: probed.width,
      height: probed.height,
      orientation: probed.orientation,
      bytes,
      created_at: Date.now(),
    });
    return picture;
  }
}
