/*
 * Plays both servers a push sender talks to, on one HTTP server: POST /token swaps a signed
 * assertion for a random access token, and POST messages:send accepts that token as its bearer.
 * startFakeFcm makes the key pair, hands the private half out in credentials and keeps the public
 * half for checkAssertion. The check functions throw Refusal, which each route turns into a
 * recorded entry and a JSON error. A message is matched against the granted tokens, then checked,
 * then answered by the next script queued for its registration token, or with 200 when none is
 * queued.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// FCM on loopback as Google runs it: an OAuth 2 token endpoint that takes a service account's
// JWT-bearer assertion (RFC 7523) signed with the account's RSA key, and the HTTP v1 messages:send
// that takes a message only with an access token it granted.

export const PROJECT_ID = 'vellora-test';
const CLIENT_EMAIL = 'push-sender@vellora-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const KEY_ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

export interface FcmMessage {
  token: string;
  notification: Record<string, unknown>;
  data?: Record<string, unknown>;
  android?: Record<string, unknown>;
}

export interface FcmAnswer {
  /** The registration token the message was for. */
  token: string;
  status: number;
  /** Why a message was refused by the fake's checks; null when taken or answered as told. */
  refusal: string | null;
}

/** `drop`: the connection closes without an answer. */
export type FcmScript = 'unregistered' | 'invalid-token' | 'drop' | 500 | 429 | 403;
/** The status a message whose connection was closed unanswered is recorded with. */
export const DROPPED = 0;

/**
 * received, answers and exchanges are the very arrays the request handler pushes to, so a
 * reference taken early keeps growing; compare against a saved length to see what one step added.
 */
export interface FakeFcm {
  origin: string;
  /** The service account key file's content, pointing its token_uri here. */
  credentials: Record<string, string>;
  /** Answers the next `times` messages to this token as scripted. */
  failNext(token: string, script: FcmScript, times?: number): void;
  /** Forgets every access token granted so far, as a revocation would: they get 401 from then on. */
  revokeAccessTokens(): void;
  /** Messages that passed every check. */
  received: FcmMessage[];
  /** Every message in the order it came, with the status it got. */
  answers: FcmAnswer[];
  /** Assertions the token endpoint took or refused, with the reason when refused. */
  exchanges: Array<{ status: number; refusal: string | null }>;
  close(): Promise<void>;
}

/**
 * Carries the HTTP status along with the reason, so a check can stop the request from any depth.
 * The routes answer any other error as 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Buffer.from does not throw on characters outside base64url, so a garbled part shows up in
 * JSON.parse and comes out as a 400.
 */
function decoded(part: string): Record<string, unknown> {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new Refusal(400, 'a part of the assertion is not JSON');
  }
}

/**
 * Returns nothing when the assertion holds and throws at the first check that fails. The claims
 * are read after the signature is verified, so a bad signature is reported ahead of a wrong issuer
 * or audience.
 */
function checkAssertion(assertion: string, publicKey: crypto.KeyObject, audience: string): void {
  const parts = assertion.split('.');
  if (parts.length !== 3) throw new Refusal(400, 'the assertion is not a JWT');
  const [head, body, signature] = parts as [string, string, string];
  const header = decoded(head);
  if (header.alg !== 'RS256')
    throw new Refusal(400, `the assertion is signed ${String(header.alg)}, not RS256`);
  if (header.kid !== undefined && header.kid !== KEY_ID)
    throw new Refusal(400, 'the assertion names another key');
  // The signature covers the two encoded parts exactly as received, joined by the dot; encoding
  // the decoded JSON anew could change the bytes.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Refusal(400, "the assertion is not signed by the service account's key");
  const claims = decoded(body);
  if (claims.iss !== CLIENT_EMAIL) throw new Refusal(400, `the assertion is issued by ${String(claims.iss)}`);
  if (claims.aud !== audience)
    throw new Refusal(400, `the assertion is for ${String(claims.aud)}, not ${audience}`);
  // scope is a space-separated list, so asking for further scopes is fine, while a longer name
  // that merely contains this one does not match.
  if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) {
    throw new Refusal(400, 'the assertion does not ask for the firebase.messaging scope');
  }
  const now = Date.now() / 1000;
  if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number')
    throw new Refusal(400, 'no iat or exp');
  // With now at 1000, an iat of 1060 passes and 1061 does not; an exp of 1001 passes and 1000 does
  // not. The minute allows for a sender's clock running ahead.
  if (claims.iat > now + 60 || claims.exp <= now) throw new Refusal(400, 'the assertion is not valid now');
  if (claims.exp - claims.iat > 3600) throw new Refusal(400, 'the assertion lasts longer than an hour');
}

/**
 * The optional chaining lets a body of null or a bare number reach the first refusal instead of a
 * TypeError. The object returned is the parsed one itself, extra fields included.
 */
function checkMessage(body: unknown): FcmMessage {
  const message = (body as { message?: unknown } | null)?.message as Partial<FcmMessage> | undefined;
  if (!message || typeof message !== 'object') throw new Refusal(400, 'the body has no message');
  if (typeof message.token !== 'string' || message.token === '')
    throw new Refusal(400, 'the message has no token');
  if (!message.notification || typeof message.notification !== 'object') {
    throw new Refusal(400, 'the message has no notification');
  }
  for (const [key, value] of Object.entries(message.data ?? {})) {
    // FCM takes only strings as data values.
    if (typeof value !== 'string') throw new Refusal(400, `data.${key} is not a string`);
  }
  return message as FcmMessage;
}

/**
 * The names cross over: the numeric status goes out as code and the string code as status, so 404
 * with NOT_FOUND gives { code: 404, status: 'NOT_FOUND' }. Without errorCode, details is an empty
 * array.
 */
function fcmError(status: number, code: string, message: string, errorCode?: string) {
  return {
    error: {
      code: status,
      message,
      status: code,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  };
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Filled by /token and emptied by revokeAccessTokens. The expires_in sent to the client is not
  // tracked here.
  const granted = new Set<string>();
  const scripts = new Map<string, FcmScript[]>();
  const received: FcmMessage[] = [];
  const answers: FcmAnswer[] = [];
  const exchanges: FakeFcm['exchanges'] = [];
  let origin = '';

  const reply = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      if (request.method === 'POST' && request.url === '/token') {
        try {
          if (!/^application\/x-www-form-urlencoded/.test(request.headers['content-type'] ?? '')) {
            throw new Refusal(400, 'the token request is not a form');
          }
          const form = new URLSearchParams(text);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            throw new Refusal(400, 'unsupported grant_type');
          }
          checkAssertion(form.get('assertion') ?? '', publicKey, `${origin}/token`);
          const token = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
          granted.add(token);
          exchanges.push({ status: 200, refusal: null });
          reply(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        } catch (error) {
          const refusal = error instanceof Refusal ? error : new Refusal(500, String(error));
          exchanges.push({ status: refusal.status, refusal: refusal.message });
          reply(response, refusal.status, { error: 'invalid_grant', error_description: refusal.message });
        }
        return;
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT_ID}/messages:send`) {
        // Taken from the body before the access token is checked, so even a 401 is recorded
        // against its registration token; a body that does not parse leaves it empty.
        let token = '';
        try {
          // Only for the record: the checks below judge the request.
          const named = (JSON.parse(text) as { message?: { token?: unknown } }).message?.token;
          if (typeof named === 'string') token = named;
        } catch {
          // left empty
        }
        try {
          const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
          if (!bearer || !granted.has(bearer)) throw new Refusal(401, 'no access token this server granted');
          if (!/^application\/json/.test(request.headers['content-type'] ?? '')) {
            throw new Refusal(400, 'the body is not JSON');
          }
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            throw new Refusal(400, 'the body is not JSON');
          }
          const message = checkMessage(body);
          token = message.token;
          // Reached after every check, so a refused message uses up no script. An absent or
          // exhausted queue gives undefined and the message goes on to be taken.
          const script = scripts.get(token)?.shift();
          if (script === 'drop') {
            // Recorded before the socket goes, so the entry is there when the sender sees the
            // connection fail.
            answers.push({ token, status: DROPPED, refusal: null });
            request.socket.destroy();
            return;
          }
          if (script === 'unregistered') {
            answers.push({ token, status: 404, refusal: null });
            reply(
              response,
              404,
              fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
            );
            return;
          }
          if (script === 'invalid-token') {
            answers.push({ token, status: 400, refusal: null });
            reply(
              response,
              400,
              fcmError(
                400,
                'INVALID_ARGUMENT',
                'The registration token is not a valid FCM registration token',
                'INVALID_ARGUMENT',
              ),
            );
            return;
          }
          if (typeof script === 'number') {
            answers.push({ token, status: script, refusal: null });
            const code = { 500: 'INTERNAL', 429: 'RESOURCE_EXHAUSTED', 403: 'PERMISSION_DENIED' }[script];
            reply(response, script, fcmError(script, code, 'as scripted'));
            return;
          }
          // Scripted answers have returned by now: a message told to get 500 shows up in answers
          // but not here.
          received.push(message);
          answers.push({ token, status: 200, refusal: null });
          reply(response, 200, {
            name: `projects/${PROJECT_ID}/messages/0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}`,
          });
        } catch (error) {
          const refusal = error instanceof Refusal ? error : new Refusal(500, String(error));
          answers.push({ token, status: refusal.status, refusal: refusal.message });
          reply(response, refusal.status, fcmError(refusal.status, 'INVALID_ARGUMENT', refusal.message));
        }
        return;
      }
      reply(response, 404, fcmError(404, 'NOT_FOUND', `no ${request.method} ${request.url} here`));
    })();
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    credentials: {
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: KEY_ID,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: CLIENT_EMAIL,
      client_id: '100000000000000000001',
      token_uri: `${origin}/token`,
    },
    // Appends to what is queued: 'drop' followed by 500 with times 2 leaves ['drop', 500, 500],
    // one entry for each message that passes the checks.
    failNext(token, script, times = 1) {
      scripts.set(token, [...(scripts.get(token) ?? []), ...Array<FcmScript>(times).fill(script)]);
    },
    revokeAccessTokens: () => granted.clear(),
    received,
    answers,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back after the last connection ends, so open ones are cut first; a
        // kept-alive socket could otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
