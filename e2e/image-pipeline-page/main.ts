// A page that holds only the image preparation pipeline, for the browser tests and the benchmark.
// "?noworker" removes Worker before the pipeline first looks for it.
import { bytesToBase64 } from '../../client/src/photos/imageConversion';
import { imageToBlob, startImageWorker } from '../../client/src/photos/imagePipeline';
import { lookUpPhotoGeometry } from '../../client/src/photos/photoSize';
import type { PhotoRecord } from '../../client/src/photos/types';

const params = new URLSearchParams(location.search);
if (params.has('noworker')) Reflect.deleteProperty(window, 'Worker');
else startImageWorker();

export interface ConvertedSummary {
  url: string;
  type: string;
  size: number;
  /** The blob's bytes in Base64. */
  bytes: string;
  base64: string;
  /** The natural size of the picture that `base64` displays. */
  preview: { width: number; height: number } | null;
}

function displayedSize(address: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

async function summarise(result: Awaited<ReturnType<typeof imageToBlob>>): Promise<ConvertedSummary> {
  const bytes = new Uint8Array(await result.blob.arrayBuffer());
  return {
    url: result.url,
    type: result.blob.type,
    size: result.blob.size,
    bytes: bytesToBase64(bytes),
    base64: result.base64,
    preview: await displayedSize(result.base64),
  };
}

type Settled = { ok: true; value: ConvertedSummary } | { ok: false; error: string };

const settle = (work: Promise<ConvertedSummary>): Promise<Settled> =>
  work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({
      ok: false as const,
      error: error instanceof Error ? error.message : String(error),
    }),
  );

/** Longest main-thread task while `work` runs: long-task entries, and the widest gap between ticks. */
async function measureMainThread<T>(work: () => Promise<T>) {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let widestGap = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    widestGap = Math.max(widestGap, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const started = performance.now();
  const value = await work();
  const elapsed = performance.now() - started;
  // Long-task entries are delivered after the task; give them a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  ticking = false;
  for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
  observer.disconnect();
  channel.port1.close();
  return {
    value,
    elapsed,
    longestLongTask: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
    widestGap,
  };
}

const pipeline = {
  road: params.has('noworker') ? 'main thread' : 'worker',
  convert: (url: string) => settle(imageToBlob(url).then(summarise)),
  convertAll: (urls: string[]) => Promise.all(urls.map((url) => settle(imageToBlob(url).then(summarise)))),
  /** A blob: address holding the bytes of `url`, as a file input hands one over. */
  async blobAddressOf(url: string) {
    const blob = await (await fetch(url)).blob();
    return URL.createObjectURL(new Blob([blob], { type: blob.type }));
  },
  /** Prepares one picture and reports what it cost the main thread. */
  measure: (url: string) =>
    measureMainThread(async () => {
      const result = await imageToBlob(url);
      return { type: result.blob.type, size: result.blob.size, base64Length: result.base64.length };
    }),
  size: (photo: PhotoRecord) =>
    lookUpPhotoGeometry(photo, window.localStorage).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({
        ok: false as const,
        error: error instanceof Error ? error.message : String(error),
      }),
    ),
};

export type PipelinePage = typeof pipeline;
(window as unknown as { pipeline: PipelinePage }).pipeline = pipeline;
document.body.dataset.ready = 'true';
