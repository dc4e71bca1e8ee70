// Uploads one picture file as a multipart body, `parallel` times at once, from a process of its own.
// The request goes over a plain TCP socket: the body is streamed from disk in large reads (or, with
// `fromMemory`, written from memory in one go, read before the clock starts: a raw socket's rate), so
// the client is not what limits a server's rate. Prints one JSON line: every upload's status and time.
import fs from 'node:fs';
import net from 'node:net';

export interface UploadOrder {
  url: string;
  file: string;
  contentType: string;
  filename: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  parallel: number;
  /** The whole body held in memory and written at once, instead of streamed from the file. */
  fromMemory?: boolean;
}

export interface Uploaded {
  status: number;
  /** From the first byte sent to the end of the reply. */
  ms: number;
  /** From the first byte sent to the last (what the server read before answering is in `ms` only). */
  sentMs: number;
  /** Body bytes sent. */
  bytes: number;
}

/** Reads of the file and writes to the socket: large, so that a 40 MB body is a few dozen of each. */
const CHUNK_BYTES = 2 * 1024 * 1024;
/** Buffers read ahead of the socket, each used again once written: fresh memory would cost its page faults. */
const BUFFERS = 8;

/**
 * Writes a file to the socket: large positional reads into a few buffers used in turn, several at once
 * (a read from the page cache is a copy, slower than the loopback), sent in order as each is read. The
 * socket stays open after: a server may close on a half-closed one.
 */
async function streamFile(path: string, socket: net.Socket, free: Buffer[]): Promise<void> {
  const file = await fs.promises.open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const waiting: Array<() => void> = [];
    const reads: Array<Promise<{ buffer: Buffer; bytes: Buffer }>> = [];
    const outcome: { failed?: Error } = {};
    let next = 0;
    const readAhead = () => {
      while (free.length && next < size) {
        const buffer = free.pop()!;
        const length = Math.min(CHUNK_BYTES, size - next);
        reads.push(
          file
            .read(buffer, 0, length, next)
            .then(({ bytesRead }) => ({ buffer, bytes: buffer.subarray(0, bytesRead) })),
        );
        next += length;
      }
    };
    readAhead();
    while (reads.length) {
      const { buffer, bytes } = await reads.shift()!;
      if (bytes.length === 0) throw new Error(`${path} shrank while it was sent`);
      socket.write(bytes, (error) => {
        if (error) outcome.failed = error;
        free.push(buffer);
        readAhead();
        waiting.shift()?.();
      });
      while (!reads.length && free.length < BUFFERS && next < size) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      if (outcome.failed) throw outcome.failed;
    }
  } finally {
    await file.close();
  }
}

function upload(order: UploadOrder, memory: Buffer | null): Promise<Uploaded> {
  const url = new URL(order.url);
  const boundary = `bench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    Object.entries(order.fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${order.filename}"\r\n` +
      `Content-Type: ${order.contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const bytes = head.length + fs.statSync(order.file).size + tail.length;
  const headers = {
    host: url.host,
    ...order.headers,
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(bytes),
    connection: 'close',
  };
  const request = Buffer.from(
    `POST ${url.pathname}${url.search} HTTP/1.1\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      '\r\n',
  );
  // Put together before the clock starts: the raw socket's rate is of the writing alone.
  const whole = memory ? Buffer.concat([request, head, memory, tail]) : null;
  // Touched once, so that their pages are in place before the clock starts.
  const buffers = whole ? [] : Array.from({ length: BUFFERS }, () => Buffer.alloc(CHUNK_BYTES));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let sentMs = 0;
    const socket = net.connect({ host: url.hostname, port: Number(url.port), noDelay: true });
    const reply: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => reply.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const ms = performance.now() - started;
      const text = Buffer.concat(reply).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      socket.destroy();
      resolve({ status, ms, sentMs, bytes });
    });
    socket.once('connect', () => {
      const sent = () => (sentMs = performance.now() - started);
      if (whole) {
        socket.write(whole, sent);
        return;
      }
      socket.write(Buffer.concat([request, head]));
      streamFile(order.file, socket, buffers).then(() => socket.write(tail, sent), reject);
    });
  });
}

const order = JSON.parse(process.argv[2]) as UploadOrder;
const memory = order.fromMemory ? fs.readFileSync(order.file) : null;
const results = await Promise.all(Array.from({ length: order.parallel }, () => upload(order, memory)));
console.log(JSON.stringify(results));
