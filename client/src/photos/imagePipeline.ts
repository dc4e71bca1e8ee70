// Turns a picture's address into its bytes and a data address: in one background worker when the
// platform offers workers, on the main thread otherwise or when the worker fails.
import {
  dataAddressToBlob,
  isConversionFailure,
  type ConversionReply,
  type ConversionResult,
} from './imageConversion';

export type { ConversionResult } from './imageConversion';

/** The part of a Worker the converter uses. */
export interface ConversionWorker {
  postMessage(message: { url: string }): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface ImageConverterOptions {
  /** Starts the worker; null where the platform offers none. */
  createWorker: () => ConversionWorker | null;
  convertOnMainThread: (url: string) => Promise<ConversionResult>;
}

export interface ImageConverter {
  /** Starts the worker now rather than on the first conversion. */
  start(): void;
  convert(url: string): Promise<ConversionResult>;
}

interface Waiter {
  resolve: (result: ConversionResult) => void;
  reject: (error: unknown) => void;
}

const LOG = '[photos]';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createImageConverter(options: ImageConverterOptions): ImageConverter {
  let worker: ConversionWorker | null = null;
  let started = false;
  const waiting = new Map<string, Waiter[]>();

  const onMainThread = (url: string): Promise<ConversionResult> =>
    options.convertOnMainThread(url).catch((error: unknown) => {
      console.error(`${LOG} the picture could not be converted`, { url, error: describe(error) });
      throw error;
    });

  // Every request still waiting goes the main-thread road; the worker itself stays in use.
  const redoWaiting = (reason: string, failedUrl?: string) => {
    const pending = [...waiting.entries()];
    waiting.clear();
    console.warn(`${LOG} the image worker failed`, {
      url: failedUrl,
      error: reason,
      redoneOnMainThread: pending.map(([url]) => url),
    });
    for (const [url, waiters] of pending) {
      const result = onMainThread(url);
      for (const waiter of waiters) result.then(waiter.resolve, waiter.reject);
    }
  };

  const onReply = (data: unknown) => {
    const reply = data as ConversionReply;
    if (isConversionFailure(reply)) {
      redoWaiting(reply.error, reply.url);
      return;
    }
    const waiters = waiting.get(reply.url);
    if (!waiters) return;
    waiting.delete(reply.url);
    for (const waiter of waiters) waiter.resolve(reply);
  };

  const start = () => {
    if (started) return;
    started = true;
    try {
      worker = options.createWorker();
    } catch (error) {
      console.warn(`${LOG} the image worker could not be started; converting on the main thread`, {
        error: describe(error),
      });
      worker = null;
    }
    if (!worker) return;
    const own = worker;
    own.addEventListener('message', (event) => onReply((event as MessageEvent).data));
    own.addEventListener('messageerror', () => redoWaiting('a reply could not be read'));
    // An error event means the worker itself broke (its script did not load or threw): requests
    // posted to it later would never be answered, so it is given up for the rest of the run.
    own.addEventListener('error', (event) => {
      const { message } = event as Partial<ErrorEvent>;
      if (worker === own) worker = null;
      own.terminate();
      redoWaiting(typeof message === 'string' && message ? message : 'the worker stopped');
    });
  };

  const convert = (url: string): Promise<ConversionResult> => {
    start();
    if (!worker) return onMainThread(url);
    const current = worker;
    return new Promise<ConversionResult>((resolve, reject) => {
      const waiters = waiting.get(url);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(url, [{ resolve, reject }]);
      try {
        current.postMessage({ url });
      } catch (error) {
        redoWaiting(describe(error), url);
      }
    });
  };

  return { start, convert };
}

/** Loads an address as a picture that may be drawn and read back (anonymous cross-origin access). */
export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`the picture could not be loaded: ${url}`));
    image.src = url;
  });
}

/** A PNG data address of a loaded picture at its natural size. */
export function getBase64Image(image: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D drawing surface is available');
  context.drawImage(image, 0, 0);
  return canvas.toDataURL('image/png');
}

/** The main-thread road: a fresh PNG at the picture's natural size, without metadata. */
export async function convertOnMainThread(url: string): Promise<ConversionResult> {
  const image = await loadPicture(url);
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(`the picture has no size: ${url}`);
  const base64 = getBase64Image(image);
  return { url, base64, blob: dataAddressToBlob(base64) };
}

function createBrowserWorker(): ConversionWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./imageToBlob.worker.ts', import.meta.url), { type: 'module' });
}

const converter = createImageConverter({ createWorker: createBrowserWorker, convertOnMainThread });

/** Starts the one worker of the run; start-up may call it, otherwise the first conversion does. */
export function startImageWorker(): void {
  converter.start();
}

/** Converts a picture's address into `{url, blob, base64}`. */
export function imageToBlob(address: string): Promise<ConversionResult> {
  return converter.convert(address);
}
