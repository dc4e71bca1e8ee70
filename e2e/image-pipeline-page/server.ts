// Builds the pipeline page with Vite into a temporary folder and serves it on loopback, beside
// whatever routes a test or benchmark adds.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const pageDir = import.meta.dirname;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

/**
 * Returns true once it has taken the request; false leaves the request to the static files.
 */
export type ExtraRoute = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export interface PipelinePageServer {
  url: string;
  close(): Promise<void>;
}

export async function buildPipelinePage(): Promise<string> {
  // Each call gets a folder of its own, which the caller has to remove.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-pipeline-page-'));
  // The relative base lets the page find its assets under whatever port the server gets.
  await build({
    root: pageDir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
  });
  return outDir;
}

export async function servePipelinePage(
  outDir: string,
  extra: ExtraRoute = () => false,
): Promise<PipelinePageServer> {
  const server = http.createServer((request, response) => {
    // Extra routes come first, so they see requests for the page's own files as well.
    if (extra(request, response)) return;
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    // path.join has already resolved any ".." by now, so a path that climbed out no longer starts
    // with the folder. The separator also keeps out a sibling folder whose name merely begins the
    // same way.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so those a browser keeps alive are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
