/*
 * Runs sendHttpRequest, and ServiceClient on top of it, against a real HTTP server on the loopback
 * address, then checks upload progress with a hand-driven replacement for XMLHttpRequest. The
 * server pushes what it received into an array shared with the tests, which read the newest record
 * of a method back from it. The progress tests need fake timers and the replaced global in place
 * before a request is sent, and both are undone after each of them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpUnanswered, sendHttpRequest, type UploadProgress } from './httpRequest';
import { ServiceClient } from './serviceClient';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Records every request and answers it with its own record, as JSON. */
function recorder(seen: Seen[]) {
  return http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined as latin1, one character per byte, so the body's length is the number
    // of bytes received, binary uploads included.
    request.on('end', () => {
      const record = {
        method: request.method!,
        url: request.url!,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      // Pushed before the branches below, so CORS preflights and the silent request are recorded
      // too.
      seen.push(record);
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      // Retry-After is not among the headers a cross-origin reply shows by default; unless it is
      // exposed, the client's header record would lack it.
      response.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      if (request.method === 'OPTIONS') return void response.writeHead(204).end();
      // Never answered: the client gives it up.
      if (request.url === '/silent') return;
      response.setHeader('Content-Type', 'application/json');
      if (request.url === '/teapot') response.setHeader('Retry-After', '120');
      response
        .writeHead(request.url === '/teapot' ? 418 : 200)
        .end(JSON.stringify({ length: record.body.length }));
    });
  });
}

describe('the HTTP client on XMLHttpRequest', () => {
  const seen: Seen[] = [];
  const server = recorder(seen);
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun; tests must read `base` inside their own bodies.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  // Filtering by method keeps a preflight's OPTIONS record from being taken for the request
  // itself. Without a match this is undefined, despite the assertion.
  const last = (method: string) => seen.filter((request) => request.method === method).at(-1)!;

  it('answers every status with its text and the body as text', async () => {
    const reply = await sendHttpRequest({ method: 'GET', url: `${base}/teapot`, headers: {} });
    expect(reply).toMatchObject({
      status: 418,
      statusText: "I'm a Teapot",
      text: JSON.stringify({ length: 0 }),
    });
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', 'retry-after': '120' });
  });

  it('gives up a request unanswered after its time, as unanswered', async () => {
    // The timer rejects first and aborts the request afterwards, so the abort event finds the call
    // already settled and the reason stays 'timeout' rather than 'aborted'.
    await expect(
      sendHttpRequest({ method: 'GET', url: `${base}/silent`, headers: {}, timeoutMs: 200 }),
    ).rejects.toEqual(new HttpUnanswered('timeout'));
  });

  it('fails with HttpUnanswered when nothing answers', async () => {
    // Relies on nothing listening on this port of the test machine: the refused connection fires
    // onerror, which gives the reason 'network'.
    await expect(sendHttpRequest({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} })).rejects.toEqual(
      new HttpUnanswered('network'),
    );
  });

  it('sends the token, forms URL-encoded, JSON as JSON, and nothing for a GET', async () => {
    const client = new ServiceClient();
    // The trailing slash is there to be stripped by setBase; kept, it would make the path below
    // '//form' instead of '/form'.
    client.setBase(`${base}/`);
    client.setTokenSource(() => 'the-token');
    await client.get('/photos');
    expect(last('GET').headers).toMatchObject({
      authorization: 'Token the-token',
      accept: 'application/json',
    });
    expect(last('GET').headers).not.toHaveProperty('content-type');
    // Covers each branch of the form encoding: the string goes as it is, 2 and the nested record
    // go through JSON.stringify, and the null field is left out altogether.
    await client.post('/form', { a: 'x y', n: 2, skipped: null, nested: { b: 1 } }, { auth: false });
    expect(last('POST')).toMatchObject({
      url: '/form',
      body: 'a=x+y&n=2&nested=%7B%22b%22%3A1%7D',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
    expect(last('POST').headers).not.toHaveProperty('authorization');
    await client.put('/json', { a: [1, 2] }, { dataType: 'json', headers: { 'Idempotency-Key': 'k1' } });
    expect(last('PUT')).toMatchObject({
      body: '{"a":[1,2]}',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'k1' },
    });
    await client.delete('/photos/1');
    expect(last('DELETE').url).toBe('/photos/1');
  });

  it('sends a FormData as multipart with its boundary', async () => {
    const client = new ServiceClient();
    client.setBase(base);
    const form = new FormData();
    // 65 is the letter A, so the file part alone is 65,536 bytes, sent along with an ordinary text
    // field.
    form.append('file', new Blob([new Uint8Array(64 * 1024).fill(65)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('presetId', '7');
    const reply = await client.post<{ length: number }>('/photos', form);
    const sent = last('POST');
    // The client sets no Content-Type for a FormData, because only the sender of the body knows
    // the boundary it chose.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toContain('name="file"; filename="photo.jpg"');
    expect(sent.body).toContain('name="presetId"');
    expect(reply?.length).toBe(sent.body.length);
  });
});

/** Just enough of an XMLHttpRequest to send upload progress by hand (jsdom's tells none). */
class ProgressingRequest extends EventTarget {
  /**
   * sendHttpRequest creates its request internally, so the constructor leaves the newest instance
   * here for the test to drive.
   */
  static last: ProgressingRequest;
  readonly upload = new EventTarget();
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    super();
    ProgressingRequest.last = this;
  }
  open() {}
  setRequestHeader() {}
  getAllResponseHeaders() {
    return '';
  }
  /**
   * Sends nothing and fires nothing: the request stays pending until finish() is called.
   */
  send() {}
  progress(loaded: number, total: number | null) {
    const event = new ProgressEvent('progress', {
      loaded,
      total: total ?? 0,
      lengthComputable: total !== null,
    });
    this.upload.dispatchEvent(event);
  }
  /**
   * The order matters: loadend flushes the progress still held back, and the status must be set
   * before onload, since a status of 0 is rejected as 'network'.
   */
  finish() {
    this.upload.dispatchEvent(new ProgressEvent('loadend'));
    this.status = 201;
    this.statusText = 'Created';
    this.onload?.();
  }
}

describe('upload progress', () => {
  beforeEach(() => {
    // The throttle uses both Date.now and setTimeout; the fake timers move the two together, so a
    // third of a second passes without waiting.
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', ProgressingRequest);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is told at most three times a second, the latest of each third, and once more when the body has gone', async () => {
    const told: UploadProgress[] = [];
    const reply = sendHttpRequest({
      method: 'POST',
      url: '/photos',
      headers: {},
      body: 'body',
      onUploadProgress: (progress) => told.push(progress),
    });
    // Available at once, because the promise's executor runs synchronously inside sendHttpRequest.
    const request = ProgressingRequest.last;
    // The throttle starts with its last report at time 0, so the first event is told immediately.
    // 20 is then held back with a timer, and 30 replaces it without starting another.
    request.progress(10, 100);
    request.progress(20, 100);
    request.progress(30, 100);
    expect(told).toEqual([{ loaded: 10, total: 100 }]);
    vi.advanceTimersByTime(1000 / 3);
    expect(told).toEqual([
      { loaded: 10, total: 100 },
      { loaded: 30, total: 100 },
    ]);
    // No time has passed since 30 was told, so 60 is held back and 100 replaces it; loadend then
    // tells 100 without waiting for the timer.
    request.progress(60, 100);
    request.progress(100, 100);
    request.finish();
    expect(told.at(-1)).toEqual({ loaded: 100, total: 100 });
    expect(told).toHaveLength(3);
    // Shows that the flush also cleared the timer: a leftover one would have come due within this
    // second.
    vi.advanceTimersByTime(1000);
    expect(told).toHaveLength(3);
    await expect(reply).resolves.toMatchObject({ status: 201, statusText: 'Created' });
  });

  it('has no total where the browser cannot tell it', () => {
    const told: UploadProgress[] = [];
    // Never finished, so its promise stays pending; only the progress report matters here.
    void sendHttpRequest({ method: 'POST', url: '/', headers: {}, onUploadProgress: (p) => told.push(p) });
    ProgressingRequest.last.progress(512, null);
    expect(told).toEqual([{ loaded: 512, total: undefined }]);
  });
});
