import type { FastifyBaseLogger } from 'fastify';
import type { MediaStoreSettings } from '../config.js';
import { LocalMediaStore } from './localStore.js';
import { S3MediaStore } from './s3Store.js';
import type { MediaStore } from './storage.js';

/** The picture store the settings choose: the data folder unless an object store is named. */
export function openMediaStore(
  dataDir: string,
  settings: MediaStoreSettings,
  log: FastifyBaseLogger,
): MediaStore {
  return settings.kind === 's3' ? new S3MediaStore(dataDir, settings, log) : new LocalMediaStore(dataDir);
}
