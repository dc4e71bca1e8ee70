/*
 * Runs `withStagedUpload` against a real local store behind a small Fastify server and checks what
 * each ending of the work leaves on disk. Every case posts one JPEG, and the `how` query value
 * picks the ending inside the route. The cases share one store, so each counts only the pictures
 * it added itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/client.js';
import { makeDataDir } from '../../test/helper.js';
import { form, jpeg } from '../../test/pictures.js';
import { conflict } from '../errors.js';
import { LocalMediaStore } from './localStore.js';
import { withStagedUpload } from './staging.js';

/** One picture sent to a route whose work ends as `how` says; what is left in the store afterwards. */
describe('withStagedUpload on the local store', () => {
  let app: FastifyInstance;
  let store: LocalMediaStore;
  let base: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = makeDataDir();
    store = new LocalMediaStore(dataDir);
    await store.prepare();
    app = Fastify({ logger: false });
    await app.register(multipart);
    app.post<{ Querystring: { how: string } }>('/upload', async (request) =>
      withStagedUpload(
        request,
        store,
        { fileFields: ['file'], maxBytes: 1024 * 1024 },
        async (upload, staged) => {
          // Thrown before `add`, so `undo` has no rows to remove and only the temporary file has
          // to go.
          if (request.query.how === 'refuse') throw conflict('Refused before staging');
          const name = await staged.add(upload.files.file!, 'file');
          // The picture is already in the store here, so it takes `undo` to get it out again.
          if (request.query.how === 'fail') throw conflict('Refused after staging');
          // No database takes part: `recorded` alone stands for the commit. With `repeat` it is
          // false, so the picture is removed although the request still succeeds.
          return { value: { name }, recorded: request.query.how === 'commit' };
        },
      ),
    );
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
    store.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const left = () => ({
    media: fs.readdirSync(store.mediaDir).sort(),
    // The journal of pictures moved in but not yet settled, and the uploads' temporary files.
    journal: fs.readdirSync(path.join(store.tmpDir, 'adopted')),
    temporary: fs.readdirSync(store.tmpDir).filter((entry) => entry !== 'adopted'),
  });

  it.each([
    ['a committed record keeps the picture and settles it', 'commit', 200, 1],
    ['a work that recorded nothing removes the picture', 'repeat', 200, 0],
    ['a work that fails after staging removes the picture', 'fail', 409, 0],
    ['a work that fails before staging leaves nothing', 'refuse', 409, 0],
  ])('%s', async (_name, how, status, kept) => {
    // The picture kept by the `commit` case stays for the later ones; without this snapshot they
    // would count 1 where 0 is expected.
    const before = left().media;
    const reply = await call(base, 'POST', `/upload?how=${how}`, {
      multipart: form({ file: { data: await jpeg(), type: 'image/jpeg' } }),
    });
    expect(reply.status).toBe(status);
    const after = left();
    const added = after.media.filter((name) => !before.includes(name));
    expect({ added: added.length, journal: after.journal, temporary: after.temporary }).toEqual({
      added: kept,
      journal: [],
      temporary: [],
    });
    // The name returned to the client must be that of the file really added.
    if (kept) expect(reply.body).toEqual({ name: added[0] });
  });
});
