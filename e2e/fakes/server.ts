// One loopback server for both networks: Facebook under /facebook, Instagram under /instagram.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeFacebook } from './facebook';
import { FakeInstagram } from './instagram';
import { sendJson } from './http';

// 1×1 transparent PNG for profile pictures.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface SocialFakes {
  url: string;
  facebook: FakeFacebook;
  instagram: FakeInstagram;
  /** The settings that point the client build and the service at these fakes. */
  facebookSdkUrl: string;
  facebookGraphUrl: string;
  instagramUrl: string;
  close(): Promise<void>;
}

/**
 * Listens first and builds the fakes afterwards, because their base addresses contain the port,
 * which is known only once the server is bound. Until then both variables are null and the
 * optional calls in the handler fall through.
 */
export async function startSocialFakes(options: { port?: number } = {}): Promise<SocialFakes> {
  let facebook: FakeFacebook | null = null;
  let instagram: FakeInstagram | null = null;
  const server = http.createServer((request, response) => {
    try {
      // A true result means the fake has taken the request, so nothing more may be written to this
      // response.
      if (facebook?.handle(request, response, '/facebook')) return;
      if (instagram?.handle(request, response, '/instagram')) return;
      if (request.url?.startsWith('/pictures/')) {
        response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
        return void response.end(PICTURE);
      }
      sendJson(response, 404, { error: 'not found' });
    } catch (error) {
      // Turns an exception thrown while handling into a reply that carries its text, so the caller
      // sees the cause.
      sendJson(response, 500, { error: String(error) });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event; this makes it reject the start.
    server.once('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  facebook = new FakeFacebook(`${url}/facebook`);
  instagram = new FakeInstagram(`${url}/instagram`);
  return {
    url,
    facebook,
    instagram,
    facebookSdkUrl: `${url}/facebook/sdk.js`,
    facebookGraphUrl: `${url}/facebook/graph`,
    instagramUrl: `${url}/instagram`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise hold up the close callback, and with it
        // the promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
