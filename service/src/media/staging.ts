import type { FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import { insertPictures } from '../db/orders.js';
import type { Executor, PicturesTable } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { STORAGE_FULL } from '../faults.js';
import { probePicture, readHeader, stripMetadata } from './pictures.js';
import type { MediaStore } from './storage.js';
import { strippedAsProbed } from './stripStream.js';
import { receiveUpload, type Upload, type UploadedFile } from './upload.js';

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
      // One read of the stored file's header for the probe and for the check of what was stripped.
      const reading = readHeader(file.path);
      const probed = await probePicture(file.path, field, reading);
      // Stripped as it came in, the picture is stored as written; anything else is copied without it here.
      const bytes = (await strippedAsProbed(file.stripped ? reading : null, file.stripped, probed))
        ? file.bytes
        : await stripMetadata(file.path, probed);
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

  /** Writes the rows of the pictures staged so far, in the caller's transaction. */
  record(trx: Executor): Promise<void> {
    return insertPictures(trx, this.rows);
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

/** What the work of a staged upload ends with: its value, and whether its committed transaction recorded the pictures. */
export interface StagedOutcome<T> {
  value: T;
  /** False where nothing needed them (a repeated request answered as before): they are removed. */
  recorded: boolean;
}

/**
 * One upload of pictures into storage: receives the multipart body to temporary files, lets `work` stage
 * the pictures and record them in its transaction, then settles them once that has committed, or removes
 * them where `work` throws or recorded none. The temporary files go in every case.
 */
export async function withStagedUpload<T>(
  request: FastifyRequest,
  store: MediaStore,
  options: { fileFields: string[]; maxBytes: number; digest?: boolean },
  work: (upload: Upload, staged: StagedPictures) => Promise<StagedOutcome<T>>,
): Promise<T> {
  const upload = await receiveUpload(request, store, options);
  const staged = new StagedPictures(store);
  let outcome: StagedOutcome<T>;
  try {
    outcome = await work(upload, staged);
  } catch (error) {
    await staged.undo();
    throw error;
  } finally {
    await upload.discard();
  }
  // Past the commit: a store that fails to settle must not lose pictures the rows now name.
  await (outcome.recorded ? staged.settle() : staged.undo());
  return outcome.value;
}
