/*
 * Exercises the image converter with an in-process worker and a recorded main-thread road, so a
 * test can tell which of the two did the work. setUp builds the converter from a table of answers
 * per address and hands back the lists that the loader, the worker factory and the main-thread
 * function fill in. A request passes from convert through postMessage to the real conversion
 * handler and returns as a 'message' event, while a failure ends in the main-thread function. The
 * second group runs without a worker, and its last test goes through imageToBlob itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversionHandler, type ByteLoader, type ConversionResult } from './imageConversion';
import { createImageConverter, imageToBlob, type ConversionWorker } from './imagePipeline';
import { bytesOf, readBlob } from './testBlobs';

type Listener = (event: Event) => void;

/**
 * The real worker message handler behind a Worker-shaped object; messages cross asynchronously,
 * as they do between threads.
 */
class InProcessWorker implements ConversionWorker {
  readonly posted: string[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly handle: (data: unknown) => Promise<void>;
  constructor(load: ByteLoader) {
    // The reply is put off to a later task, so requests made in the same turn are registered as
    // waiting before the first answer arrives.
    this.handle = createConversionHandler(load, (reply) =>
      setTimeout(() => this.emit('message', { data: reply }), 0),
    );
  }
  postMessage(message: { url: string }) {
    // A browser silently drops messages sent to a terminated worker. Throwing instead makes a
    // converter that kept posting land in its own catch, where it shows up as a warning.
    if (this.terminated) throw new Error('the worker was terminated');
    this.posted.push(message.url);
    // The clone gives the handler its own copy of the message, as crossing to another thread
    // would.
    setTimeout(() => void this.handle(structuredClone(message)), 0);
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Listeners run synchronously, so a test that emits an event itself finds the converter's
   * reaction already begun on the next line.
   */
  emit(type: string, event: object) {
    for (const listener of this.listeners.get(type) ?? []) listener(event as Event);
  }
}

/**
 * The type is image/png whatever the address, so a .jpg address that yields a PNG blob must have
 * taken the main-thread road.
 */
function pngResult(url: string): ConversionResult {
  return {
    url,
    base64: 'data:image/png;base64,iVBORw==',
    blob: new Blob([bytesOf(0x89)], { type: 'image/png' }),
  };
}

/**
 * A number in the table becomes the status of the load; an Error, or an address missing from the
 * table, makes the load reject.
 */
function setUp(answers: Record<string, number | Error>) {
  const loads: string[] = [];
  const load: ByteLoader = async (url) => {
    loads.push(url);
    const answer = answers[url];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer');
    return { status: answer, bytes: bytesOf(0xff, 0xd8, url.length) };
  };
  const workers: InProcessWorker[] = [];
  const mainThread: string[] = [];
  const converter = createImageConverter({
    createWorker: () => {
      const worker = new InProcessWorker(load);
      workers.push(worker);
      return worker;
    },
    convertOnMainThread: async (url) => {
      mainThread.push(url);
      // Addresses containing 'unloadable' fail here too, for the case where neither road works.
      if (url.includes('unloadable')) throw new Error(`the picture could not be loaded: ${url}`);
      return pngResult(url);
    },
  });
  return { converter, workers, mainThread, loads };
}

/**
 * Each entry holds the arguments of one console call: index 0 is the message, index 1 the details
 * object.
 */
let warnings: unknown[][];
let errors: unknown[][];
beforeEach(() => {
  warnings = [];
  errors = [];
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe('the image converter with a worker', () => {
  it('starts one worker lazily and keeps it for every conversion', async () => {
    // Status 0 must count as success here, since local files are answered with it; treated as a
    // failure, both addresses would appear in mainThread.
    const { converter, workers, mainThread } = setUp({ 'file:///a.jpg': 0, 'file:///b.png': 0 });
    expect(workers).toHaveLength(0);
    await converter.convert('file:///a.jpg');
    await converter.convert('file:///b.png');
    // A late start must change nothing: the converter's started flag returns before createWorker
    // is called again.
    converter.start();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual(['file:///a.jpg', 'file:///b.png']);
    expect(mainThread).toEqual([]);
  });

  it('can be started ahead of the first conversion', () => {
    const { converter, workers } = setUp({});
    converter.start();
    converter.start();
    expect(workers).toHaveLength(1);
  });

  it('matches each reply to its request by the echoed address', async () => {
    const { converter } = setUp({ 'https://x.test/one.jpg': 200, 'https://x.test/two.gif': 200 });
    const [one, two] = await Promise.all([
      converter.convert('https://x.test/one.jpg'),
      converter.convert('https://x.test/two.gif'),
    ]);
    expect(one.url).toBe('https://x.test/one.jpg');
    expect(one.blob.type).toBe('image/jpeg');
    expect([...(await readBlob(one.blob))]).toEqual([0xff, 0xd8, 'https://x.test/one.jpg'.length]);
    expect(two.url).toBe('https://x.test/two.gif');
    expect(two.blob.type).toBe('image/gif');
  });

  // Both callers wait under the same map key although two messages are posted. The first reply
  // resolves both with one object, hence toBe, and removes the key; the second reply then finds
  // nobody waiting and is dropped.
  it('completes two simultaneous conversions of one address with the first reply for it', async () => {
    const { converter, mainThread } = setUp({ 'https://x.test/same.jpg': 200 });
    const [first, second] = await Promise.all([
      converter.convert('https://x.test/same.jpg'),
      converter.convert('https://x.test/same.jpg'),
    ]);
    expect(second).toBe(first);
    expect(mainThread).toEqual([]);
  });

  it.each([404, 500, 101])(
    'sends a request answered with status %i down the main-thread road',
    async (status) => {
      const { converter, mainThread } = setUp({ 'https://x.test/error-page.jpg': status });
      const result = await converter.convert('https://x.test/error-page.jpg');
      expect(mainThread).toEqual(['https://x.test/error-page.jpg']);
      expect(result.blob.type).toBe('image/png');
      // The status reaches the log through the failure reply: its error text becomes the reason
      // that redoWaiting prints.
      expect(warnings[0]![0]).toBe('[photos] the image worker failed');
      expect(warnings[0]![1]).toMatchObject({
        url: 'https://x.test/error-page.jpg',
        error: `answered with status ${status}`,
      });
    },
  );

  // The failure reply for gone.jpg comes back first, while the other two are still waiting, and
  // redoWaiting empties the whole map. The worker's later replies for those two find no waiters,
  // so their PNG results stand.
  it('redoes every request waiting on the worker on the main-thread road after a worker error', async () => {
    const { converter, mainThread, workers } = setUp({
      'https://x.test/gone.jpg': new Error('no answer'),
      'https://x.test/later.jpg': 200,
      'https://x.test/last.jpg': 200,
    });
    const results = await Promise.all([
      converter.convert('https://x.test/gone.jpg'),
      converter.convert('https://x.test/later.jpg'),
      converter.convert('https://x.test/last.jpg'),
    ]);
    // The order is that of the requests, because a Map lists its keys in insertion order.
    expect(mainThread).toEqual([
      'https://x.test/gone.jpg',
      'https://x.test/later.jpg',
      'https://x.test/last.jpg',
    ]);
    expect(results.map((result) => result.blob.type)).toEqual(['image/png', 'image/png', 'image/png']);
    expect(results.map((result) => result.url)).toEqual(mainThread);
    expect(warnings[0]![1]).toMatchObject({ redoneOnMainThread: mainThread });
    // A failure reply concerns a request, not the worker's health, so the worker is kept; an
    // 'error' event is what ends it.
    expect(workers[0]!.terminated).toBe(false);
  });

  it('keeps using the worker after a failed request', async () => {
    const { converter, mainThread, workers } = setUp({
      'https://x.test/gone.jpg': new Error('no answer'),
      'https://x.test/fine.jpg': 200,
    });
    // Awaiting this one first matters: if both ran together, fine.jpg would be redone on the main
    // thread along with it.
    await converter.convert('https://x.test/gone.jpg');
    const after = await converter.convert('https://x.test/fine.jpg');
    expect(after.blob.type).toBe('image/jpeg');
    expect(mainThread).toEqual(['https://x.test/gone.jpg']);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual(['https://x.test/gone.jpg', 'https://x.test/fine.jpg']);
  });

  // With no answer in the table the worker road fails first, then the main-thread function throws.
  // The converter logs that error and rethrows it, so the caller receives the original message.
  it('fails a conversion that the main-thread road cannot do either, and logs it', async () => {
    const { converter } = setUp({});
    await expect(converter.convert('https://x.test/unloadable.jpg')).rejects.toThrow(
      'the picture could not be loaded: https://x.test/unloadable.jpg',
    );
    expect(errors[0]![0]).toBe('[photos] the picture could not be converted');
    expect(errors[0]![1]).toMatchObject({ url: 'https://x.test/unloadable.jpg' });
  });

  it('gives up a worker that broke down and converts on the main thread from then on', async () => {
    const { converter, mainThread, workers } = setUp({ 'https://x.test/a.jpg': 200 });
    // Starting by hand creates the worker before any conversion, so its postMessage can be
    // replaced in time.
    converter.start();
    const worker = workers[0]!;
    // The worker's script failed: nothing posted to it is ever answered.
    worker.postMessage = (message) => void worker.posted.push(message.url);
    // It is not awaited yet: convert registers the waiter synchronously, so the error event on the
    // next line already finds it in the map.
    const waiting = converter.convert('https://x.test/a.jpg');
    worker.emit('error', { message: 'Failed to load the worker script' });
    expect((await waiting).blob.type).toBe('image/png');
    expect(worker.terminated).toBe(true);
    // The worker is now null and started stays true, so this goes straight to the main thread
    // without creating a second worker.
    expect((await converter.convert('https://x.test/b.jpg')).blob.type).toBe('image/png');
    expect(mainThread).toEqual(['https://x.test/a.jpg', 'https://x.test/b.jpg']);
    expect(worker.posted).toEqual(['https://x.test/a.jpg']);
    expect(warnings[0]![1]).toMatchObject({ error: 'Failed to load the worker script' });
  });

  it('redoes the waiting requests when a reply cannot be read', async () => {
    const { converter, mainThread, workers } = setUp({});
    converter.start();
    const worker = workers[0]!;
    worker.postMessage = (message) => void worker.posted.push(message.url);
    const waiting = converter.convert('https://x.test/a.jpg');
    // A 'messageerror' event does not say which request it belonged to, so whatever is waiting
    // gets redone, and the worker stays in use.
    worker.emit('messageerror', {});
    expect((await waiting).blob.type).toBe('image/png');
    expect(mainThread).toEqual(['https://x.test/a.jpg']);
    expect(worker.terminated).toBe(false);
  });
});

describe('the image converter without a worker', () => {
  it('takes the main-thread road for every conversion where the platform offers no worker', async () => {
    const mainThread: string[] = [];
    const converter = createImageConverter({
      createWorker: () => null,
      // The comma expression records the address and then returns the PNG result.
      convertOnMainThread: async (url) => (mainThread.push(url), pngResult(url)),
    });
    await converter.convert('file:///a.jpg');
    await converter.convert('file:///b.jpg');
    expect(mainThread).toEqual(['file:///a.jpg', 'file:///b.jpg']);
  });

  // A throwing createWorker is caught in start and treated like null, so the conversion still
  // succeeds and a warning is the one visible trace.
  it('takes the main-thread road when the worker cannot be started', async () => {
    const mainThread: string[] = [];
    const converter = createImageConverter({
      createWorker: () => {
        throw new Error('refused by the content security policy');
      },
      convertOnMainThread: async (url) => (mainThread.push(url), pngResult(url)),
    });
    expect((await converter.convert('file:///a.jpg')).blob.type).toBe('image/png');
    expect(mainThread).toEqual(['file:///a.jpg']);
    expect(warnings[0]![0]).toBe(
      '[photos] the image worker could not be started; converting on the main thread',
    );
  });

  it('is what imageToBlob does where there is no Worker, and a picture that cannot load fails', async () => {
    // A precondition: imageToBlob uses the module's own converter, which would start a real worker
    // if the test environment defined Worker.
    expect(typeof Worker).toBe('undefined');
    // Setting src is what starts a load, so the replaced setter answers with an error event in a
    // later task. It must be a plain function, because an arrow function would not receive the
    // image as this.
    const image = vi.spyOn(window.HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      setTimeout(() => this.dispatchEvent(new Event('error')), 0);
    });
    await expect(imageToBlob('file:///missing.jpg')).rejects.toThrow(
      'the picture could not be loaded: file:///missing.jpg',
    );
    expect(image).toHaveBeenCalledWith('file:///missing.jpg');
  });
});
