/*
 * Checks how a ServiceCall passes its outcome along a chain of handlers and what awaiting it
 * gives, using a ServiceClient and a small local server. The path requested picks the outcome: a
 * success, a refusal, or an empty reply. One client serves most tests and holds no state between
 * them but its base address, which is set once the server is listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClient, ServiceError, UNREACHABLE_MESSAGE } from './serviceClient';

/** Answers /ok with a record, /refused with a 409 and its error, anything else with an empty 204. */
function replies(request: http.IncomingMessage, response: http.ServerResponse) {
  // No token source is set, so these GETs carry no Authorization header and need no preflight;
  // allowing the origin is enough.
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Content-Type', 'application/json');
  if (request.url === '/ok') response.end(JSON.stringify({ n: 1 }));
  else if (request.url === '/refused') response.writeHead(409).end(JSON.stringify({ error: 'taken' }));
  else response.writeHead(204).end();
}

describe('ServiceCall', () => {
  const server = http.createServer(replies);
  const client = new ServiceClient();
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client.setBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('runs the handlers of a success in the order they were added, and is awaited as the first success handler made it', async () => {
    const seen: string[] = [];
    // Handlers run in the order of the chain, so the complete handler comes first here. The first
    // success handler turns n = 1 into 2 and fixes the value; the number that push returns from
    // the second one is ignored.
    const value = await client
      .get<{ n: number }>('/ok')
      .onComplete((request) => seen.push(`complete ${request.status}`))
      .onSuccess((_request, body) => {
        seen.push(`success ${body.n}`);
        return body.n + 1;
      })
      .onFailure(() => seen.push('failure'))
      .onSuccess(() => seen.push('second success'));
    expect(seen).toEqual(['complete 200', 'success 1', 'second success']);
    expect(value).toBe(2);
    // Without a success handler, the reply itself.
    expect(await client.get('/ok')).toEqual({ n: 1 });
  });

  it('throws a refusal when awaited: a ServiceError with the status and the reply', async () => {
    // Both outcomes become a value, so an unexpected success gives null and fails the checks
    // below. The message 'Taken.' is the server's 'taken' made into a sentence.
    const error = await client.get('/refused').then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 409, body: { error: 'taken' }, message: 'Taken.' });
  });

  it('throws a ServiceError without a status when nothing answered', async () => {
    const unreachable = new ServiceClient();
    unreachable.setBase('http://127.0.0.1:9');
    await expect(unreachable.get('/ok')).rejects.toMatchObject({
      name: 'ServiceError',
      status: null,
      message: UNREACHABLE_MESSAGE,
    });
  });

  it('is awaited as nothing once a failure handler has taken the failure', async () => {
    const errors: Error[] = [];
    // An expectation that fails inside this handler still fails the test: onFailure does not catch
    // what its handler throws, so the await rejects.
    const value = await client.get('/refused').onFailure((_request, body, error) => {
      expect(body).toEqual({ error: 'taken' });
      errors.push(error);
    });
    expect(value).toBeUndefined();
    expect(errors.map((error) => (error as ServiceError).status)).toEqual([409]);
  });

  it('turns a success handler that throws into a failure for the handlers after it', async () => {
    const seen: string[] = [];
    // The throw replaces the success with an error. The next success handler is skipped, the
    // failure handler takes the error, and the complete handler runs regardless.
    const call = client
      .get('/ok')
      .onSuccess(() => {
        throw new Error('not a user record');
      })
      .onSuccess(() => seen.push('later success'))
      .onFailure((_request, _body, error) => seen.push(`failure: ${error.message}`))
      .onComplete(() => seen.push('complete'));
    expect(await call).toBeUndefined();
    expect(seen).toEqual(['failure: not a user record', 'complete']);
    // Without a failure handler the await rejects with the thrown error itself, not wrapped in a
    // ServiceError.
    await expect(
      client.get('/ok').onSuccess(() => {
        throw new Error('unusable');
      }),
    ).rejects.toThrow('unusable');
  });

  it('runs a handler added after the call has ended', async () => {
    const call = client.get<{ n: number }>('/ok');
    await call;
    // The ended call keeps its settled outcome, and adding a handler makes a new call from it.
    // Awaiting the first one set no value, so this handler's 1 * 10 is what comes back.
    expect(await call.onSuccess((_request, body) => body.n * 10)).toBe(10);
  });

  // A failure travels through the chain as a resolved record and becomes a rejection only in
  // `then`, so a call that is never awaited has nothing to reject.
  it('leaves no unhandled rejection behind a failed call that nobody awaits', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // The last call of each chain is left alone; a handler before it tells when it has ended.
      const ends: Array<() => void> = [];
      // The executors run synchronously, so both resolvers are in `ends` before the calls below
      // use them.
      const ended = [0, 1].map(() => new Promise<void>((resolve) => ends.push(resolve)));
      client.get('/refused').onComplete(() => ends[0]!());
      client
        .get('/refused')
        .onSuccess(() => 'unused')
        .onComplete(() => ends[1]!());
      await Promise.all(ended);
      // The handlers resolve `ended` before their own step has finished, and Node reports
      // unhandled rejections only after pending promise jobs, so a late report needs this time to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // The listener sits on the whole process; left in place it would outlive this test.
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
