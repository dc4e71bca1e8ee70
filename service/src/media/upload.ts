import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HttpError } from '../errors.js';
import { checkText } from '../input.js';
import type { MediaStore } from './storage.js';
import { StrippingFileWriter, type StrippedPicture } from './stripStream.js';

const STREAM_BUFFER_BYTES = 1024 * 1024;

export interface UploadedFile {
  path: string;
  bytes: number;
  /** Set when the picture was written without its metadata as it came in. */
  stripped?: StrippedPicture;
  /** The SHA-256 (hex) of the file as written, where the upload asked for it. */
  sha256?: string;
}

export interface Upload {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
  /** Removes every temporary file still in place (the ones not adopted into storage). */
  discard(): Promise<void>;
}

/**
 * Streams a multipart body to temporary files (never holding a file in memory), a JPEG or PNG losing its
 * metadata on the way, so that the stored picture is written once.
 * Only the named file fields are kept; other file parts are drained and dropped.
 */
export async function receiveUpload(
  request: FastifyRequest,
  store: MediaStore,
  options: { fileFields: string[]; maxBytes: number; digest?: boolean },
): Promise<Upload> {
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  const discard = async () => {
    await Promise.all(Object.values(files).map((file) => fsp.rm(file.path, { force: true })));
  };
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the picture as multipart/form-data');
  }
  try {
    // Large buffers between parser and disk: a picture of tens of megabytes moves in few, large writes.
    const parts = request.parts({ limits: { fileSize: options.maxBytes }, fileHwm: STREAM_BUFFER_BYTES });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) {
          checkText(part.fieldname, part.value);
          fields[part.fieldname] = part.value;
        }
        continue;
      }
      if (!options.fileFields.includes(part.fieldname) || part.fieldname in files) {
        part.file.resume();
        continue;
      }
      const target = store.tempPath();
      files[part.fieldname] = { path: target, bytes: 0 };
      // Open before piping: a part that fails at once would end the pipeline while a stream's own open
      // is still under way, and the file would appear after discard() had looked for it.
      const file = await fsp.open(target, 'wx');
      const strip = new StrippingFileWriter(file, { digest: options.digest });
      await pipeline(part.file, strip);
      if (part.file.truncated) throw tooLarge(part.fieldname, options.maxBytes);
      files[part.fieldname]!.bytes = strip.bytes;
      files[part.fieldname]!.stripped = strip.stripped ?? undefined;
      files[part.fieldname]!.sha256 = strip.digest() ?? undefined;
    }
  } catch (error) {
    await discard();
    throw asClientError(error, options.maxBytes);
  }
  return { fields, files, discard };
}

function tooLarge(field: string, maxBytes: number): HttpError {
  return new HttpError(
    413,
    `The ${field} is too large: at most ${
      maxBytes >= 1024 * 1024
        ? `${Math.floor(maxBytes / (1024 * 1024))} MB`
        : `${Math.floor(maxBytes / 1024)} KB`
    } is accepted`,
  );
}

/** Parser failures are the sender's fault; failures of our own disk are not. */
function asClientError(error: unknown, maxBytes: number): Error {
  if (error instanceof HttpError) return error;
  const err = error as NodeJS.ErrnoException & { statusCode?: number; part?: { fieldname?: string } };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(err.part?.fieldname ?? 'file', maxBytes);
  // A full disk gives ENOSPC with a `syscall` and passes through unchanged; codes with
  // underscores, such as FST_ ones, do not match.
  if (err.code && /^E[A-Z]+$/.test(err.code) && err.syscall) return err;
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return new HttpError(err.statusCode, `The upload could not be read: ${err.message}`);
  }
  return new HttpError(400, `The upload could not be read: ${err.message || 'malformed multipart body'}`);
}
