import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FastifyBaseLogger } from 'fastify';
import type { MediaStoreSettings } from '../config.js';
import { rowsNotStored, unnamedAmong } from '../db/pictures.js';
import type { Executor } from '../db/schema.js';
import { FaultError, MEDIA_STORE_AWAY } from '../faults.js';
import { randomKey } from '../secrets.js';
import {
  MEDIA_CACHE_CONTROL,
  MEDIA_NAME,
  MEDIA_TYPES,
  singleRange,
  type MediaStore,
  type PictureRead,
  type SweepOutcome,
} from './storage.js';
import { TempFolders } from './temp.js';

/** An object no row names is removed once it is this old: no upload takes that long to commit its rows. */
export const UNNAMED_OBJECT_AGE_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Larger pictures go up in parts of this size, two at a time. */
const PART_BYTES = 8 * 1024 * 1024;
/** Signed addresses are made for windows of this length, so that one address serves a window's requests. */
const SIGNED_WINDOW_S = 10 * 60;
const DELETE_BATCH = 1000;
const CONNECT_TIMEOUT_MS = 3000;

type S3Settings = Extract<MediaStoreSettings, { kind: 's3' }>;

/**
 * Pictures as objects of one bucket, shared by every instance: `<prefix>/<name>`. Uploads still arrive
 * in this instance's DATA_DIR/tmp and are streamed to the store once whole. The store's failures
 * (unreachable, refusing) are faults: 503, and the service goes on.
 */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3';
  readonly sweepEveryMs = SWEEP_EVERY_MS;
  private readonly temp: TempFolders;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    dataDir: string,
    settings: S3Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.temp = new TempFolders(dataDir);
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ? `${settings.prefix}/` : '';
    // Credentials come from the standard AWS chain (environment, shared files, instance roles).
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the protocol needs them: many S3-compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer is away: fail in seconds rather than hold requests. The socket's
      // timeout counts silence, so a large part still uploading keeps its exchange alive.
      requestHandler: {
        connectionTimeout: CONNECT_TIMEOUT_MS,
        socketTimeout: settings.timeoutSeconds * 1000,
      },
      maxAttempts: 2,
    });
  }

  get tmpDir(): string {
    return this.temp.own;
  }

  async prepare(): Promise<void> {
    this.temp.prepare();
  }

  dispose(): void {
    this.temp.dispose();
    this.client.destroy();
  }

  tempPath(): string {
    return this.temp.tempPath();
  }

  private key(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return `${this.prefix}${name}`;
  }

  /** Streams the file to the store; a multipart upload that fails part-way is aborted by the library. */
  async adopt(tempPath: string, ext: string): Promise<string> {
    const name = `${randomKey()}.${ext}`;
    await this.calling('upload', async () => {
      const upload = new Upload({
        client: this.client,
        params: {
          Bucket: this.bucket,
          Key: this.key(name),
          Body: fs.createReadStream(tempPath),
          ContentType: MEDIA_TYPES[ext],
          CacheControl: MEDIA_CACHE_CONTROL,
        },
        partSize: PART_BYTES,
        queueSize: 2,
        leavePartsOnError: false,
      });
      await upload.done();
    });
    await fsp.rm(tempPath, { force: true });
    return name;
  }

  async settle(): Promise<void> {
    // Young objects are spared by the sweep's age: nothing to note.
  }

  async remove(names: Iterable<string | null | undefined>): Promise<void> {
    const keys = [...new Set([...names].filter((name): name is string => Boolean(name)))].map((name) =>
      this.key(name),
    );
    for (let at = 0; at < keys.length; at += DELETE_BATCH) {
      const batch = keys.slice(at, at + DELETE_BATCH);
      const reply = await this.calling('delete', () =>
        this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
      if (reply.Errors?.length) {
        this.log.warn(
          { errors: reply.Errors.slice(0, 5) },
          'media: the store kept objects it was asked to remove',
        );
      }
    }
  }

  async withLocalCopy<T>(name: string, work: (file: string) => Promise<T>): Promise<T | undefined> {
    const object = await this.get(name);
    if (!object) return undefined;
    const file = this.temp.tempPath();
    try {
      await this.calling('download', () => pipeline(object.Body as Readable, fs.createWriteStream(file)));
      return await work(file);
    } finally {
      await fsp.rm(file, { force: true });
    }
  }

  async has(name: string): Promise<boolean> {
    return (await this.sizeOf(name)) !== null;
  }

  private async sizeOf(name: string): Promise<number | null> {
    try {
      const head = await this.calling('head', () =>
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) })),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(name: string, range: string | undefined): Promise<PictureRead | null> {
    // The store serves one range itself; several, or a malformed one, get the whole picture.
    let one = range !== undefined && /^bytes=\d+-\d*$/.test(range.trim()) ? range.trim() : undefined;
    if (range !== undefined && /^bytes=-\d+$/.test(range.trim())) {
      // Not every store knows the last n bytes: asked as the range they are.
      const size = await this.sizeOf(name);
      if (size === null) return null;
      const part = singleRange(range, size);
      if (part === 'unsatisfiable') return { status: 416, size };
      one = `bytes=${part!.start}-${part!.end}`;
    }
    let object;
    try {
      object = await this.get(name, one);
    } catch (error) {
      if (isUnsatisfiable(error)) {
        const size = await this.sizeOf(name);
        return size === null ? null : { status: 416, size };
      }
      throw error;
    }
    if (!object) return null;
    const body = object.Body as Readable;
    const part = object.ContentRange ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(object.ContentRange) : null;
    if (part) {
      return { status: 206, start: Number(part[1]), end: Number(part[2]), size: Number(part[3]), body };
    }
    return { status: 200, size: object.ContentLength ?? 0, body };
  }

  /** The same address for every request of a window, so browsers keep one copy of a picture. */
  async signedAddress(name: string): Promise<{ address: string; keepSeconds: number }> {
    const windowMs = SIGNED_WINDOW_S * 1000;
    const signingDate = new Date(Math.floor(Date.now() / windowMs) * windowMs);
    const address = await this.calling('sign', () =>
      getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }), {
        expiresIn: 2 * SIGNED_WINDOW_S,
        signingDate,
      }),
    );
    // Valid for at least one more window from any moment of this one.
    return { address, keepSeconds: SIGNED_WINDOW_S };
  }

  /**
   * Removes the objects no row names once they are an hour old (younger ones may be uploads whose rows
   * are on their way), and reports rows older than the listing whose object is not there.
   */
  async sweep(db: Executor): Promise<SweepOutcome> {
    const listedAt = Date.now();
    const stored = new Map<string, number>();
    await this.calling('list', async () => {
      for await (const page of paginateListObjectsV2(
        { client: this.client },
        { Bucket: this.bucket, Prefix: this.prefix },
      )) {
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(this.prefix.length) ?? '';
          if (MEDIA_NAME.test(name)) stored.set(name, object.LastModified?.getTime() ?? listedAt);
        }
      }
    });
    const old = [...stored].filter(([, at]) => listedAt - at > UNNAMED_OBJECT_AGE_MS).map(([name]) => name);
    const unnamed = await unnamedAmong(db, old);
    await this.remove(unnamed);
    return {
      removed: unnamed.length,
      missing: await rowsNotStored(db, (name) => stored.has(name), listedAt),
    };
  }

  async check(): Promise<void> {
    await this.calling('check', () => this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
  }

  isFull(): Promise<boolean> {
    return this.temp.isFull();
  }

  /** The object, or null when the store has none by that name. */
  private async get(name: string, range?: string) {
    try {
      return await this.calling('get', () =>
        this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name), Range: range })),
      );
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Runs one exchange with the store; whatever goes wrong there but a missing object is a fault. */
  private async calling<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isMissing(error) || isUnsatisfiable(error)) throw error;
      this.log.warn({ err: error, bucket: this.bucket }, `media: the object store failed a ${what}`);
      throw new FaultError(MEDIA_STORE_AWAY, { cause: error });
    }
  }
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

/** No such object; a bucket that is not there is the store refusing, not a missing picture. */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name !== 'NoSuchBucket' && (name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404);
}

function isUnsatisfiable(error: unknown): boolean {
  return (error as { name?: string })?.name === 'InvalidRange' || statusOf(error) === 416;
}
