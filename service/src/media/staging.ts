import type { Insertable } from 'kysely';
import type { PicturesTable } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { STORAGE_FULL } from '../faults.js';
import { probePicture, stripMetadata } from './pictures.js';
import type { MediaStore } from './storage.js';
import type { UploadedFile } from './upload.js';

/**
 * Pictures of one request on their way into storage: probed, stripped and moved in, then recorded
 * by the caller's transaction. If that fails, `undo` removes the files again; once it has committed,
 * `settle` says so to the store. Thumbnails are made afterwards, off the request (thumbnails.ts).
 */
export class StagedPictures {
  readonly rows: Array<Insertable<PicturesTable>> = [];

  constructor(private readonly store: MediaStore) {}

  /** Stores an uploaded picture without its metadata; returns its name. */
  add(file: UploadedFile, field: string): Promise<string> {
    return this.unlessFull(async () => {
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
    });
  }

  /** Never throws: what a store that is away keeps, no row names, and the sweep removes it. */
  async undo(): Promise<void> {
    await this.store.remove(this.rows.map((row) => row.name)).catch(() => {});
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
}
