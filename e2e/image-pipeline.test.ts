/*
 * Runs the image preparation pipeline in Chromium against a local server that answers with
 * pictures, odd statuses, error pages, a redirect or a dropped connection. The hooks make two
 * JPEGs, build and serve the page and start the browser; each test then opens its own page and
 * calls the pipeline object that the page puts on its window. The result tells which road a
 * picture took: the source bytes kept mean the worker, a fresh PNG means the main thread. Requests
 * are counted by path in one shared map, so a test that checks a count needs an unused path or
 * must delete the old count first.
 */
import fs from 'node:fs';
import type http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { buildPipelinePage, servePipelinePage, type PipelinePageServer } from './image-pipeline-page/server';
import type { ConvertedSummary, PipelinePage } from './image-pipeline-page/main';

/**
 * A failure comes back as a value, because a rejection inside page.evaluate would reach the test
 * with Playwright's own wording around the message.
 */
type Settled = { ok: true; value: ConvertedSummary } | { ok: false; error: string };

let plainJpeg: Buffer;
let rotatedJpeg: Buffer;
/**
 * Keyed by path alone, without the query, and kept for the whole run.
 */
const hits = new Map<string, number>();

/**
 * With no-store the browser cannot answer a repeated request from its HTTP cache, which would keep
 * that request out of the counts.
 */
function sendJpeg(response: http.ServerResponse, status: number, body: Buffer) {
  response
    .writeHead(status, {
      'content-type': 'image/jpeg',
      'content-length': body.length,
      'cache-control': 'no-store',
    })
    .end(body);
}

// Pictures and misbehaving answers the pipeline meets in the wild.
function fixtures(request: http.IncomingMessage, response: http.ServerResponse): boolean {
  // A request's url holds only path and query, so a base is needed to parse it; which host it
  // names makes no difference.
  const { pathname } = new URL(request.url ?? '/', 'http://localhost');
  hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
  let match: RegExpExecArray | null;
  // The prefix alone decides the answer, so the rest of the address can carry any file name, even
  // one that does not fit the JPEG bytes sent.
  if (pathname.startsWith('/pictures/')) sendJpeg(response, 200, plainJpeg);
  else if (pathname.startsWith('/rotated/')) sendJpeg(response, 200, rotatedJpeg);
  else if ((match = /^\/status\/(\d{3})\//.exec(pathname))) sendJpeg(response, Number(match[1]), plainJpeg);
  else if ((match = /^\/error-page\/(\d{3})\//.exec(pathname)))
    response
      .writeHead(Number(match[1]), { 'content-type': 'text/html' })
      .end('<h1>Something went wrong</h1>');
  else if (pathname.startsWith('/redirect/'))
    response.writeHead(302, { location: '/pictures/after-redirect.jpg' }).end();
  else if (pathname.startsWith('/drop/')) request.socket.destroy();
  // Answers a picture request but never a plain fetch, as a host that only images may reach.
  else if (pathname.startsWith('/images-only/')) {
    // Chromium sends "image" here for an img element and "empty" for a fetch. The worker's request
    // is therefore cut off, while the main-thread road's request gets the picture.
    if (request.headers['sec-fetch-dest'] === 'image') sendJpeg(response, 200, plainJpeg);
    else request.socket.destroy();
  } else return false;
  // True means the request has been dealt with here; for an unknown path false is returned with
  // nothing written, which leaves the answer to the caller.
  return true;
}

let outDir: string;
let server: PipelinePageServer;
let browser: Browser;

beforeAll(async () => {
  // The sides differ so that a quarter turn shows in the size: 64 by 48 becomes 48 by 64.
  const base = sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 30 } },
  });
  plainJpeg = await base.clone().jpeg({ quality: 90 }).toBuffer();
  // Orientation 6 is only a tag asking for a quarter turn on display; the stored pixels remain 64
  // by 48.
  rotatedJpeg = await base.clone().jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
  outDir = await buildPipelinePage();
  server = await servePipelinePage(outDir, fixtures);
  browser = await launchChromium();
});

afterAll(async () => {
  // If the set-up failed halfway, the later variables are still undefined, so only what was
  // started is closed. The folder goes last, after the server that serves from it.
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function openPage(options: { noWorker?: boolean } = {}) {
  const page = await browser.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before the page is opened, so messages from its start-up are caught
  // too.
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/${options.noWorker ? '?noworker' : ''}`);
  // The page sets this mark as its last step, once the pipeline object is in place. Waiting for
  // "attached" is enough and does not require the body to have a visible size.
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  return { page, logs, errors };
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the address is passed
 * as an argument. Only plain values come back, which is why the summary carries the blob's bytes
 * as Base64.
 */
function convert(page: Page, url: string): Promise<Settled> {
  return page.evaluate(
    (address) => (window as unknown as { pipeline: PipelinePage }).pipeline.convert(address),
    url,
  );
}

function convertAll(page: Page, urls: string[]): Promise<Settled[]> {
  return page.evaluate(
    (addresses) => (window as unknown as { pipeline: PipelinePage }).pipeline.convertAll(addresses),
    urls,
  );
}

/**
 * Throwing here puts the pipeline's own message into the test report and leaves the caller with
 * the successful type.
 */
function converted(settled: Settled): ConvertedSummary {
  if (!settled.ok) throw new Error(`the conversion failed: ${settled.error}`);
  return settled.value;
}

/** The worker road's mark: the source bytes kept exactly, and a data address of those same bytes. */
function expectSourceBytes(result: ConvertedSummary, source: Buffer, type: string) {
  expect(result.type).toBe(type);
  expect(Buffer.from(result.bytes, 'base64').equals(source)).toBe(true);
  // With an empty type the expected address begins "data:;base64,".
  expect(result.base64).toBe(`data:${type};base64,${source.toString('base64')}`);
}

/** The main-thread road's mark: a fresh PNG, and a PNG data address of the same bytes. */
async function expectFreshPng(result: ConvertedSummary, width: number, height: number) {
  const bytes = Buffer.from(result.bytes, 'base64');
  expect(result.type).toBe('image/png');
  expect(result.base64).toBe(`data:image/png;base64,${result.bytes}`);
  const metadata = await sharp(bytes).metadata();
  expect(metadata.format).toBe('png');
  expect([metadata.width, metadata.height]).toEqual([width, height]);
  // The turn is already drawn into the pixels; an orientation tag left beside it would turn the
  // picture a second time.
  expect(metadata.exif).toBeUndefined();
}

describe('the worker road in Chromium', () => {
  it('keeps a JPEG exactly as served, its EXIF orientation included, and its preview displays', async () => {
    const { page, errors } = await openPage();
    const result = converted(await convert(page, `${server.url}/rotated/IMG_0001.jpg`));
    expect(result.url).toBe(`${server.url}/rotated/IMG_0001.jpg`);
    expectSourceBytes(result, rotatedJpeg, 'image/jpeg');
    // The tag is read from the returned bytes, so it has to have survived the conversion.
    expect((await sharp(Buffer.from(result.bytes, 'base64')).metadata()).orientation).toBe(6);
    // The browser applies the orientation when it displays the picture.
    expect(result.preview).toEqual({ width: 48, height: 64 });
    expect(errors).toEqual([]);
    await page.close();
  });

  // The server calls all five image/jpeg, so the expected types can only come from the address. In
  // the third row "png" stands in a folder name and in the fourth in the query, and both outweigh
  // the ending .jpg; .jpeg gives an empty type.
  it.each([
    ['/pictures/IMG_0002.JPG', 'image/jpeg'],
    ['/pictures/IMG_0003.jpeg', ''],
    ['/pictures/frame.png/IMG_0004.jpg', 'image/png'],
    ['/pictures/IMG_0005.jpg?as=thumb.png', 'image/png'],
    ['/pictures/IMG_0006.gif', 'image/gif'],
  ])('types %s as "%s" by its address and keeps its bytes', async (path, type) => {
    const { page } = await openPage();
    const result = converted(await convert(page, `${server.url}${path}`));
    expectSourceBytes(result, plainJpeg, type);
    // The browser decodes by content, so JPEG bytes labelled image/png or image/gif still display.
    expect(result.preview).toEqual({ width: 64, height: 48 });
    await page.close();
  });

  it('converts the blob: address a file input gives and a data: address, keeping the bytes', async () => {
    const { page } = await openPage();
    // The address has to be made inside the page, because a blob: address works only in the
    // browser that created it and ends with its page.
    const blobAddress = await page.evaluate(
      (url) => (window as unknown as { pipeline: PipelinePage }).pipeline.blobAddressOf(url),
      `${server.url}/pictures/picked.jpg`,
    );
    expect(blobAddress).toMatch(/^blob:/);
    const fromBlob = converted(await convert(page, blobAddress));
    expectSourceBytes(fromBlob, plainJpeg, '');
    expect(fromBlob.preview).toEqual({ width: 64, height: 48 });

    const dataAddress = `data:image/jpeg;base64,${plainJpeg.toString('base64')}`;
    const fromData = converted(await convert(page, dataAddress));
    // The type is empty although the data address itself names image/jpeg.
    expectSourceBytes(fromData, plainJpeg, '');
    expect(fromData.preview).toEqual({ width: 64, height: 48 });
    await page.close();
  });

  // The accepted range runs from 200 to 399, wider than the 200 to 299 that fetch calls ok. The
  // answers with 300 and 399 carry no location header, so there is nothing to follow.
  it.each([200, 203, 206, 299, 300, 399])(
    'takes the body of an answer with status %i as the picture',
    async (status) => {
      const { page, logs } = await openPage();
      const result = converted(await convert(page, `${server.url}/status/${status}/IMG_0007.jpg`));
      expectSourceBytes(result, plainJpeg, 'image/jpeg');
      // A worker failure would be logged with this prefix, so no such line means that the first
      // road succeeded.
      expect(logs.filter((line) => line.startsWith('[photos]'))).toEqual([]);
      await page.close();
    },
  );

  it('follows a redirect to the picture', async () => {
    const { page } = await openPage();
    expectSourceBytes(
      converted(await convert(page, `${server.url}/redirect/IMG_0008.jpg`)),
      plainJpeg,
      'image/jpeg',
    );
    await page.close();
  });

  // The lowest status, 400, sits directly above the highest accepted one, 399, and so fixes the
  // limit from the other side.
  it.each([400, 403, 404, 410, 500, 503])(
    'never takes the body of an answer with status %i as it is: the request goes the main-thread road',
    async (status) => {
      const { page, logs } = await openPage();
      const path = `/status/${status}/IMG_0009.jpg`;
      // Starts this path's count afresh, so that the 2 expected below is made up of this
      // conversion's requests alone.
      hits.delete(path);
      const result = await convert(page, `${server.url}${path}`);
      // The worker asked once, then the main-thread road asked again.
      expect(hits.get(path)).toBe(2);
      expect(logs.some((line) => line.startsWith('[photos] the image worker failed'))).toBe(true);
      // Chromium draws a picture body whatever its status, so here the main-thread road succeeds.
      await expectFreshPng(converted(result), 64, 48);
      await page.close();
    },
  );

  it('fails on an error page instead of making it the photo', async () => {
    const { page, logs } = await openPage();
    const url = `${server.url}/error-page/404/IMG_0010.jpg`;
    // Both roads fail here: the worker's on the status 404, the main thread's because HTML cannot
    // be decoded as a picture. The message is that of the second road, and the log holds a line
    // for each.
    expect(await convert(page, url)).toEqual({ ok: false, error: `the picture could not be loaded: ${url}` });
    expect(logs.some((line) => line.startsWith('[photos] the image worker failed'))).toBe(true);
    expect(logs.some((line) => line.startsWith('[photos] the picture could not be converted'))).toBe(true);
    await page.close();
  });

  it('fails when the address gives no answer at all', async () => {
    const { page } = await openPage();
    const url = `${server.url}/drop/IMG_0011.jpg`;
    // The server closes the socket without writing a byte, so neither road receives an answer.
    expect(await convert(page, url)).toEqual({ ok: false, error: `the picture could not be loaded: ${url}` });
    await page.close();
  });

  it('redoes every waiting request on the main-thread road after a worker error, then uses the worker again', async () => {
    const { page } = await openPage();
    const flaky = `${server.url}/images-only/IMG_0012.jpg`;
    // The three are asked for together, so the first one's failure finds the others still waiting.
    // The worker could have fetched those two, yet they come back as PNGs as well, which shows
    // that they were redone. The results keep the order of the addresses.
    const results = await convertAll(page, [
      flaky,
      `${server.url}/pictures/IMG_0013.jpg`,
      `${server.url}/rotated/IMG_0014.jpg`,
    ]);
    await expectFreshPng(converted(results[0]!), 64, 48);
    await expectFreshPng(converted(results[1]!), 64, 48);
    // The main-thread road draws the picture upright: the PNG carries the orientation in its pixels.
    await expectFreshPng(converted(results[2]!), 48, 64);
    expect(converted(results[2]!).url).toBe(`${server.url}/rotated/IMG_0014.jpg`);

    // Unchanged source bytes on the same page show that the worker road serves new requests after
    // the error.
    expectSourceBytes(
      converted(await convert(page, `${server.url}/pictures/IMG_0015.jpg`)),
      plainJpeg,
      'image/jpeg',
    );
    await page.close();
  });
});

describe('the main-thread road in Chromium, where there is no worker', () => {
  it('prepares a JPEG as a PNG of the same pixel size', async () => {
    const { page, errors } = await openPage({ noWorker: true });
    // Makes sure that the page really removed Worker, so that the tests here do not reach the
    // main-thread road through a worker failure.
    expect(await page.evaluate(() => typeof Worker)).toBe('undefined');
    const path = '/pictures/IMG_0016.jpg';
    hits.delete(path);
    const result = converted(await convert(page, `${server.url}${path}`));
    await expectFreshPng(result, 64, 48);
    expect(result.preview).toEqual({ width: 64, height: 48 });
    // One request, against two after a worker failure: no other road was tried first.
    expect(hits.get(path)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a JPEG with EXIF orientation 6 upright into the PNG', async () => {
    const { page } = await openPage({ noWorker: true });
    // The stored 64 by 48 pixels are drawn as they display, so the PNG measures 48 by 64.
    await expectFreshPng(converted(await convert(page, `${server.url}/rotated/IMG_0017.jpg`)), 48, 64);
    await page.close();
  });

  it('converts blob: and data: addresses', async () => {
    const { page } = await openPage({ noWorker: true });
    const blobAddress = await page.evaluate(
      (url) => (window as unknown as { pipeline: PipelinePage }).pipeline.blobAddressOf(url),
      `${server.url}/pictures/picked.jpg`,
    );
    await expectFreshPng(converted(await convert(page, blobAddress)), 64, 48);
    const dataAddress = `data:image/jpeg;base64,${plainJpeg.toString('base64')}`;
    await expectFreshPng(converted(await convert(page, dataAddress)), 64, 48);
    await page.close();
  });

  it('fails for a picture that cannot be loaded, and logs it', async () => {
    const { page, logs } = await openPage({ noWorker: true });
    const url = `${server.url}/error-page/500/IMG_0018.jpg`;
    // The body is HTML, so the image element cannot load it, and with no worker there is no
    // earlier attempt to log.
    expect(await convert(page, url)).toEqual({ ok: false, error: `the picture could not be loaded: ${url}` });
    expect(logs.some((line) => line.startsWith('[photos] the picture could not be converted'))).toBe(true);
    await page.close();
  });
});

describe('the photo size cache in Chromium', () => {
  type SizeAnswer = { ok: true; value: unknown } | { ok: false; error: string };
  // Looks up the size of a made-up finished order. Only the improved picture's address varies
  // between calls; the other fields are there to complete the record.
  const lookUp = (page: Page, address: string) =>
    page.evaluate(
      (imageImprovedExternalPath) =>
        (window as unknown as { pipeline: PipelinePage }).pipeline.size({
          externalId: 'order-1',
          createdAt: 0,
          deliveryDate: 0,
          state: 'done',
          isFree: false,
          userRating: 0,
          presetId: 'p1',
          thumbOriginalExternalPath: '',
          thumbImprovedExternalPath: '',
          imageOriginalExternalPath: '',
          imageImprovedExternalPath,
          exif: {},
          events: [],
          previousResult: null,
          designersBack: false,
        }) as Promise<SizeAnswer>,
      address,
    );

  it('loads a finished photo once, and answers from the cache after a reload of the page', async () => {
    const { page } = await openPage();
    // The time in the name gives a path that has not been counted before, so the count starts from
    // nothing.
    const path = `/pictures/improved-${Date.now()}.jpg`;
    const address = `${server.url}${path}`;
    expect(await lookUp(page, address)).toEqual({ ok: true, value: { height: 48, width: 64 } });
    expect(hits.get(path)).toBe(1);
    // The cache entry is stored under the picture's full address. The text is compared exactly, so
    // height has to come before width.
    expect(await page.evaluate((key) => localStorage.getItem(key), address)).toBe('{"height":48,"width":64}');

    // A reload clears the page's memory but keeps localStorage. As the server forbids HTTP
    // caching, a count that stays at 1 shows that the second answer came from the stored entry.
    await page.reload();
    await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    expect(await lookUp(page, address)).toEqual({ ok: true, value: { height: 48, width: 64 } });
    expect(hits.get(path)).toBe(1);
    await page.close();
  });

  it('fails with "Error loading " and the address for a photo that cannot be loaded, caching nothing', async () => {
    const { page } = await openPage();
    const address = `${server.url}/error-page/404/improved.jpg`;
    expect(await lookUp(page, address)).toEqual({ ok: false, error: `Error loading ${address}` });
    // A null entry means that the failure left nothing behind that a later lookup could take for a
    // size.
    expect(await page.evaluate((key) => localStorage.getItem(key), address)).toBeNull();
    await page.close();
  });
});
