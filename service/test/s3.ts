// An S3 protocol peer on loopback for tests: s3rver (objects in a folder of the test's own) behind a small
// proxy that can be stopped and started again on the same port, that can break chosen requests or leave
// them unanswered, and that answers the abort of a multipart upload, which s3rver does not implement.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export const BUCKET = 'vellora-test';
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface SeenRequest {
  method: string;
  url: string;
}

export interface S3Peer {
  /** The settings that point a service at the peer, with `prefix` as the key prefix. */
  env(prefix: string, extra?: Record<string, string>): Record<string, string>;
  /** Every request the peer was sent, in order. */
  seen: SeenRequest[];
  /** Keys of the stored objects under a prefix. */
  keys(prefix: string): string[];
  /** Sets an object's modification time back by `ms`. */
  age(key: string, ms: number): void;
  /** Multipart uploads begun and neither completed nor aborted. */
  openUploads(): string[];
  /** While set, requests it matches are cut off unanswered. */
  breakWhen(test: ((request: SeenRequest) => boolean) | null): void;
  /** While set, requests it matches are read and never answered, their connections left open. */
  hangWhen(test: ((request: SeenRequest) => boolean) | null): void;
  /** Stops answering: new connections are refused and open ones closed. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startS3Peer(): Promise<S3Peer> {
  // The SDK in this process (services started in-process) finds its credentials where it always does.
  Object.assign(process.env, CREDENTIALS);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-s3-'));
  const s3rver = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const inner = (await s3rver.run()) as unknown as AddressInfo;
  const bucketDir = path.join(directory, BUCKET);
  const uploadsDir = path.join(bucketDir, '._S3rver_uploads');

  const seen: SeenRequest[] = [];
  let broken: ((request: SeenRequest) => boolean) | null = null;
  let hanging: ((request: SeenRequest) => boolean) | null = null;
  const sockets = new Set<Socket>();
  const proxy = http.createServer((request, response) => {
    const entry = { method: request.method ?? 'GET', url: request.url ?? '/' };
    seen.push(entry);
    if (broken?.(entry)) {
      request.socket.destroy();
      return;
    }
    if (hanging?.(entry)) {
      request.resume();
      return;
    }
    const query = new URL(entry.url, 'http://peer').searchParams;
    const uploadId = query.get('uploadId');
    if (entry.method === 'DELETE' && uploadId) {
      // AbortMultipartUpload: its parts go.
      request.resume();
      fs.rmSync(path.join(uploadsDir, path.basename(uploadId)), { recursive: true, force: true });
      response.writeHead(204).end();
      return;
    }
    const forward = http.request(
      {
        host: '127.0.0.1',
        port: inner.port,
        method: request.method,
        path: request.url,
        // The signature covers the host the client addressed.
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      proxy.once('error', reject);
      proxy.listen(port, '127.0.0.1', () => {
        proxy.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (proxy.address() as AddressInfo).port;
  const stop = async () => {
    const closed = new Promise<void>((resolve) => proxy.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };

  const objectFile = (key: string) => {
    const parts = key.split('/');
    const last = parts.pop()!;
    return path.join(bucketDir, ...parts, `${last}._S3rver_object`);
  };
  return {
    env: (prefix, extra = {}) => ({
      MEDIA_STORE: `s3://${BUCKET}/${prefix}`,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: 'true',
      ...CREDENTIALS,
      ...extra,
    }),
    seen,
    keys: (prefix) => {
      const dir = path.join(bucketDir, prefix);
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((file) => file.endsWith('._S3rver_object'))
        .map((file) => `${prefix}/${file.slice(0, -'._S3rver_object'.length)}`)
        .sort();
    },
    age: (key, ms) => {
      const then = new Date(Date.now() - ms);
      fs.utimesSync(objectFile(key), then, then);
    },
    openUploads: () => (fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []),
    breakWhen: (test) => {
      broken = test;
    },
    hangWhen: (test) => {
      hanging = test;
    },
    stop,
    start: () => listen(port),
    close: async () => {
      if (proxy.listening) await stop();
      await s3rver.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
