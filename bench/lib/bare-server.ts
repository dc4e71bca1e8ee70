// The baseline: a bare node:http server in a process of its own. BARE_MODE=reply answers every request
// with the bytes of BARE_BODY and the headers BARE_HEADERS (the service's own reply, recorded);
// BARE_MODE=stream streams every request's body to a file in BARE_OUT and answers 201; BARE_MODE=sink is
// no HTTP server but a raw TCP sink: it reads a request's head for its content-length, drops that many
// bytes as they come, and answers 201, so a client's own rate over loopback can be measured.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

const mode = process.env.BARE_MODE;
let server: http.Server | net.Server;

if (mode === 'reply') {
  const body = fs.readFileSync(process.env.BARE_BODY!);
  const headers = { ...(JSON.parse(process.env.BARE_HEADERS!) as Record<string, string>) };
  headers['content-length'] = String(body.length);
  server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, headers);
    response.end(body);
  });
} else if (mode === 'stream') {
  const outDir = process.env.BARE_OUT!;
  let count = 0;
  server = http.createServer((request, response) => {
    // Writes as large as the service's own, so the baseline is not slowed by small ones.
    const file = fs.createWriteStream(path.join(outDir, `upload-${(count += 1)}`), {
      highWaterMark: 1024 * 1024,
    });
    request.pipe(file).on('finish', () => {
      response.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{}');
    });
  });
} else if (mode === 'sink') {
  const reply = 'HTTP/1.1 201 Created\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}';
  server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let head: Buffer | null = Buffer.alloc(0);
    let left = 0;
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (head) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /\r\ncontent-length: *(\d+)/i.exec(head.toString('latin1', 0, end));
        left = Number(length?.[1] ?? 0) - (head.length - end - 4);
        head = null;
      } else {
        left -= chunk.length;
      }
      if (left <= 0) socket.end(reply);
    });
  });
} else {
  throw new Error(`BARE_MODE must be reply, stream or sink, got ${mode}`);
}

server.listen(0, '127.0.0.1', () => {
  console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
