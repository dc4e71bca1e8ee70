/*
 * Runs small HTTP servers on the loopback address that stand in for the user lookups of two social
 * networks. A common `serve` owns the server, the token map and the request log, while each fake
 * supplies a handler that turns a URL and the tokens into a status and a JSON body. A test decides
 * which access tokens are accepted by filling `tokens`, and can do so while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeNetwork {
  url: string;
  /** access token → the network's user id */
  tokens: Map<string, string>;
  /**
   * Method, path and query in order of arrival, such as `GET /me?fields=id&access_token=abc`.
   */
  requests: string[];
  close(): Promise<void>;
}

async function serve(
  handler: (url: URL, tokens: Map<string, string>) => { status: number; body: unknown },
): Promise<FakeNetwork> {
  const tokens = new Map<string, string>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const { status, body } = handler(url, tokens);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokens,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Speaks the Graph API's `GET /me?fields=id&access_token=…`. */
export function fakeFacebook(): Promise<FakeNetwork> {
  return serve((url, tokens) => {
    const id = tokens.get(url.searchParams.get('access_token') ?? '');
    // The path is checked before the token, so a wrong path gives 404 even with a known token.
    if (url.pathname !== '/me')
      return {
        status: 404,
        body: { error: { message: 'Unknown path', type: 'GraphMethodException', code: 803 } },
      };
    if (!id)
      return {
        status: 400,
        body: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
      };
    return { status: 200, body: { id } };
  });
}

/** Speaks Instagram's `GET /v1/users/self?access_token=…`. */
export function fakeInstagram(): Promise<FakeNetwork> {
  return serve((url, tokens) => {
    const id = tokens.get(url.searchParams.get('access_token') ?? '');
    // One trailing slash is dropped first, so `/v1/users/self/` is answered too.
    if (url.pathname.replace(/\/$/, '') !== '/v1/users/self')
      return {
        status: 404,
        body: {
          meta: { code: 404, error_type: 'APINotFoundError', error_message: 'this endpoint does not exist' },
        },
      };
    if (!id) {
      return {
        status: 400,
        body: {
          meta: {
            code: 400,
            error_type: 'OAuthAccessTokenException',
            error_message: 'The access_token provided is invalid.',
          },
        },
      };
    }
    // The id sits under `data` here, whereas the Facebook reply has it at the top level.
    return {
      status: 200,
      body: {
        meta: { code: 200 },
        data: { id, username: `user${id}`, full_name: 'Ana Lima', profile_picture: '' },
      },
    };
  });
}
