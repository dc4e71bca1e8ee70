// What the worker road and the main-thread road share, kept free of Worker and canvas so that it
// runs anywhere.
import { mimeTypeForAddress } from './mimeType';

/** One converted picture: its address, its bytes with a MIME type, and the same bytes as a data address. */
export interface ConversionResult {
  url: string;
  blob: Blob;
  base64: string;
}

export interface ConversionRequest {
  url: string;
}

/** A worker's answer that carries no picture. */
export interface ConversionFailure {
  url: string;
  error: string;
}

export type ConversionReply = ConversionResult | ConversionFailure;

/** The bytes a load delivered and the status it answered with (0 for a local file). */
export interface LoadedBytes {
  status: number;
  bytes: ArrayBuffer;
}

/** Loads an address as raw bytes; rejects when there is no answer at all. */
export type ByteLoader = (url: string) => Promise<LoadedBytes>;

export function isConversionFailure(reply: ConversionReply): reply is ConversionFailure {
  return 'error' in reply;
}

/**
 * Whether a load's body may become the picture: any 2xx or 3xx, and 0, which local files answer
 * in a phone shell. Anything else is an error page, never a photo.
 */
export function isAcceptedStatus(status: number): boolean {
  return status === 0 || (status >= 200 && status < 400);
}

const CHUNK = 0x8000;

type WithNativeBase64 = Uint8Array & { toBase64?: () => string };
type Uint8ArrayWithFromBase64 = typeof Uint8Array & {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
};

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithNativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as Uint8ArrayWithFromBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A data address (RFC 2397) holding `bytes` in Base64 under `type`. */
export function toDataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

/** Decodes a data address (Base64 or percent-encoded) into a Blob of its declared type. */
export function dataAddressToBlob(address: string): Blob {
  const match = /^data:([^,]*),/i.exec(address);
  if (!match) throw new Error('not a data address');
  const header = match[1]!;
  const payload = address.slice(match[0].length);
  const isBase64 = /;base64$/i.test(header);
  const type = (isBase64 ? header.slice(0, -';base64'.length) : header).split(';')[0]!.trim();
  const bytes = isBase64
    ? base64ToBytes(payload.replace(/\s+/g, ''))
    : new TextEncoder().encode(decodeURIComponent(payload));
  return new Blob([bytes], { type });
}

/** The worker's work for one request: load, check the status, type by the address, encode. */
export async function convertLoadedPicture(url: string, load: ByteLoader): Promise<ConversionResult> {
  const { status, bytes } = await load(url);
  if (!isAcceptedStatus(status)) throw new Error(`answered with status ${status}`);
  const type = mimeTypeForAddress(url);
  const view = new Uint8Array(bytes);
  return { url, blob: new Blob([view], { type }), base64: toDataAddress(type, view) };
}

function readRequest(data: unknown): ConversionRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const { url } = data as { url?: unknown };
  return typeof url === 'string' && url !== '' ? { url } : null;
}

/**
 * The worker's message handler: requests are worked through one at a time, in the order received;
 * every request gets exactly one reply, a picture or a failure that echoes its address.
 */
export function createConversionHandler(
  load: ByteLoader,
  post: (reply: ConversionReply) => void,
): (data: unknown) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (data) => {
    queue = queue.then(async () => {
      const request = readRequest(data);
      if (!request) {
        post({ url: '', error: 'a request must carry the address to convert' });
        return;
      }
      try {
        post(await convertLoadedPicture(request.url, load));
      } catch (error) {
        post({ url: request.url, error: error instanceof Error ? error.message : String(error) });
      }
    });
    return queue;
  };
}
