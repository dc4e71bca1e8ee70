/*
 * Checks which security and caching headers go out with the files of a built client, with the
 * stored catalogue pictures and with a 404. One service, started once, is shared by the whole
 * suite and serves a miniature build written to a temporary folder beforehand. The tests only read
 * from it over HTTP, so they do not depend on each other's order. Pages and the service worker
 * must carry the full policy, while other files must carry none of the headers in `PAGE_ONLY`,
 * apart from the content policy an SVG keeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';

/** The headers only a page needs: on a script or a picture they are bytes for nothing. */
const PAGE_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe("the built client's files carry the headers that mean something for them", () => {
  let service: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = makeDataDir();
    // 26 characters repeated 100 times make 2,600 bytes, so this file is larger than the
    // 1,024-byte threshold set for compression in hooks.ts.
    const script = 'console.log("the client");'.repeat(100);
    const write = (name: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, name), content);
    };
    // `registerClient` looks for this file when the service starts. Without it no static files are
    // served at all and `/` answers 503.
    write('index.html', '<div id="root-element"></div>');
    // For a browser that accepts brotli this copy is sent, and the header code is handed the path
    // `index.html.br`. `servedFile` strips the `.br`, so the reply still counts as a page.
    write('index.html.br', zlib.brotliCompressSync('<div id="root-element"></div>'));
    write('designer/index.html', '<div id="console"></div>');
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('manifest.webmanifest', '{}');
    write('assets/main-abc123.js', script);
    write('assets/main-abc123.js.br', zlib.brotliCompressSync(script));
    write('assets/main-abc123.css', 'body { margin: 0 }');
    write('assets/inter-400-abc123.woff2', Buffer.from('wOF2'));
    write('images/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    write('images/Banner2-800.avif', Buffer.from('avif'));
    // Started only after the files are written: with `wildcard: false` the static plugin lists the
    // folder as it registers, and a file added later would have no route.
    service = await startService({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    // The service is closed before its folder is removed, so nothing is still serving from it.
    await service.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['the client page', '/', 'br'],
    ['the client page by name', '/index.html', 'identity'],
    ["the console's page", '/designer/', 'identity'],
    ['the service worker', '/sw.js', 'identity'],
  ])('%s (%s) has the full policy', async (_name, address, encoding) => {
    // The header is set by hand because `fetch` would otherwise send an Accept-Encoding of its
    // own, and the row could not choose between the plain and the compressed copy.
    const reply = await fetch(`${service.url}${address}`, { headers: { 'accept-encoding': encoding } });
    expect(reply.status).toBe(200);
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('permissions-policy')).toContain('camera=()');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The expected lifetimes follow `clientCacheControl`: `assets/main-abc123.js.br` loses its
  // ending, starts with `assets/` and gets 31536000 seconds (365 days), while the picture falls
  // through to 86400 (one day). The manifest shares `no-cache` with the pages but is not a
  // document, so it belongs in this table.
  it.each([
    ['a script, compressed', '/assets/main-abc123.js', 'br', 'public, max-age=31536000, immutable'],
    ['a script', '/assets/main-abc123.js', 'identity', 'public, max-age=31536000, immutable'],
    ['a stylesheet', '/assets/main-abc123.css', 'identity', 'public, max-age=31536000, immutable'],
    ['a font', '/assets/inter-400-abc123.woff2', 'identity', 'public, max-age=31536000, immutable'],
    ['a picture', '/images/Banner2-800.avif', 'identity', 'public, max-age=86400'],
    ['the manifest', '/manifest.webmanifest', 'identity', 'no-cache'],
  ])('%s (%s) has the short set only', async (_name, address, encoding, cacheControl) => {
    const reply = await fetch(`${service.url}${address}`, { headers: { 'accept-encoding': encoding } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    // Collecting the names, rather than asserting on each one, makes a failure list every header
    // that should not be there.
    const present = PAGE_ONLY.filter((name) => reply.headers.has(name));
    expect(present).toEqual([]);
  });

  it('an SVG picture, which could be opened as a page, keeps a policy that lets it run nothing', async () => {
    const reply = await fetch(`${service.url}/images/logo.svg`);
    expect(reply.status).toBe(200);
    // Compared whole, so one more directive fails the test as surely as a missing one.
    expect(reply.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBeNull();
  });

  it("the catalogue's stored pictures have the short set too, with the policy that runs nothing on an SVG", async () => {
    const token = await guestToken(service.url);
    const reply = await call(service.url, 'GET', '/fbapp/photos/presets', { token });
    const categories = reply.body as Array<{ image: string; presets: Array<{ beforeImg: string }> }>;
    // Two pictures per category: its own and the first effect's "before" picture. A category
    // without effects would throw here.
    const pictures = categories.flatMap((category) => [category.image, category.presets[0]!.beforeImg]);
    // With an empty catalogue the loop below would pass without checking anything.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      const served = await fetch(`${service.url}${picture}`);
      expect(served.status, picture).toBe(200);
      expect(served.headers.get('x-content-type-options'), picture).toBe('nosniff');
      expect(served.headers.get('cross-origin-resource-policy'), picture).toBe('cross-origin');
      // The content policy is left out here because an SVG must have one; the next check settles
      // it for both kinds of picture.
      expect(
        PAGE_ONLY.filter((name) => name !== 'content-security-policy' && served.headers.has(name)),
        picture,
      ).toEqual([]);
      // `get` gives null for an absent header, so for anything but an SVG this demands that there
      // is no policy.
      expect(served.headers.get('content-security-policy'), picture).toBe(
        picture.endsWith('.svg') ? "default-src 'none'; style-src 'unsafe-inline'" : null,
      );
    }
  });

  it('an address the client does not have still answers with the full policy', async () => {
    // Named like a hashed asset but never written: `setHeaders` runs only for a file that is
    // found, so the page headers stay on this reply.
    const reply = await fetch(`${service.url}/assets/missing-abc123.js`);
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
