// Uploads one picture file as a multipart body, `parallel` times at once, from a process of its own;
// the body is streamed from disk. Prints one JSON line: every upload's status and time in ms.
import fs from 'node:fs';
import http from 'node:http';

export interface UploadOrder {
  url: string;
  file: string;
  contentType: string;
  filename: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  parallel: number;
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

function upload(order: UploadOrder): Promise<Uploaded> {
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
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let sentMs = 0;
    const request = http.request(order.url, {
      method: 'POST',
      headers: {
        ...order.headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': bytes,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, sentMs, bytes }),
      );
    });
    request.on('error', reject);
    request.write(head);
    const stream = fs.createReadStream(order.file);
    stream.pipe(request, { end: false });
    stream.on('end', () => request.end(tail, () => (sentMs = performance.now() - started)));
  });
}

const order = JSON.parse(process.argv[2]) as UploadOrder;
const results = await Promise.all(Array.from({ length: order.parallel }, () => upload(order)));
console.log(JSON.stringify(results));
