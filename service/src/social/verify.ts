import { HttpError } from '../errors.js';

const TIMEOUT_MS = 8000;

async function getJson(url: URL, network: string): Promise<{ status: number; body: unknown }> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
  } catch {
    throw new HttpError(502, `${network} could not be reached to check the sign-in; try again later`);
  }
  let body: unknown = null;
  try {
    body = await reply.json();
  } catch {
    // A reply that is not JSON is treated as a refusal below.
  }
  return { status: reply.status, body };
}

/** The Facebook user id the access token belongs to (Graph API `GET /me?fields=id`). */
export async function facebookIdOf(graphUrl: string, accessToken: string): Promise<string> {
  const url = new URL(`${graphUrl}/me`);
  url.searchParams.set('fields', 'id');
  url.searchParams.set('access_token', accessToken);
  const { status, body } = await getJson(url, 'Facebook');
  const id = (body as { id?: unknown } | null)?.id;
  if (status !== 200 || (typeof id !== 'string' && typeof id !== 'number')) {
    throw new HttpError(401, 'Facebook did not accept this access token');
  }
  return String(id);
}

/** The Instagram user id the access token belongs to (`GET /v1/users/self`). */
export async function instagramIdOf(apiUrl: string, accessToken: string): Promise<string> {
  const url = new URL(`${apiUrl}/v1/users/self`);
  url.searchParams.set('access_token', accessToken);
  const { status, body } = await getJson(url, 'Instagram');
  const id = (body as { data?: { id?: unknown } } | null)?.data?.id;
  if (status !== 200 || (typeof id !== 'string' && typeof id !== 'number')) {
    throw new HttpError(401, 'Instagram did not accept this access token');
  }
  return String(id);
}
