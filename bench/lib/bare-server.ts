// The baseline: a bare node:http server in a process of its own. BARE_MODE=reply answers every request
// with the bytes of BARE_BODY and the headers BARE_HEADERS (the service's own reply, recorded);
// BARE_MODE=stream streams every request's body to a file in BARE_OUT and answers 201.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const mode = process.env.BARE_MODE;
let server: http.Server;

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
    const file = fs.createWriteStream(path.join(outDir, `upload-${(count += 1)}`));
    request.pipe(file).on('finish', () => {
      response.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{}');
    });
  });
} else {
  throw new Error(`BARE_MODE must be reply or stream, got ${mode}`);
}

server.listen(0, '127.0.0.1', () => {
  console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
