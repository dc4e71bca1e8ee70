/*
 * Starts a service twice on one data folder and plants three unnamed pictures between the runs, to
 * see which of them the second start removes. Two child processes lend their pids to the planted
 * journals: one still runs, the other has ended. The pictures from the first run serve as the
 * control, since they have to survive.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  startService,
} from '../../test/helper.js';

const mediaName = () => `${crypto.randomBytes(16).toString('hex')}.jpg`;

describeEachDatabase('the start-up sweep of media on %s', (database) => {
  it('removes the pictures no row names, except those a live process has just stored', async () => {
    const dataDir = makeDataDir();
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const databaseUrl = created?.url;
    const other = spawn('sleep', ['60']);
    const gone = spawn('true');
    // The pid has to belong to an ended process before the second start probes it, or its journal
    // would count as a live one.
    await new Promise((resolve) => gone.once('exit', resolve));
    try {
      const first = await startService({ dataDir, databaseUrl });
      const named = fs.readdirSync(path.join(dataDir, 'media')).sort();
      await first.close();

      const write = (file: string) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'x');
      };
      const [orphan, fromDead, fromLive] = [mediaName(), mediaName(), mediaName()];
      for (const name of [orphan, fromDead, fromLive]) write(path.join(dataDir, 'media', name));
      // Journals of stored names: one of a process that has ended, one of a live one.
      write(path.join(dataDir, 'tmp', `${gone.pid}-deadbeef`, 'adopted', fromDead));
      // The part of the folder name before the dash is read as the pid, and the entry under
      // adopted carries the picture's own name.
      write(path.join(dataDir, 'tmp', `${other.pid}-cafecafe`, 'adopted', fromLive));

      const second = await startService({ dataDir, databaseUrl });
      try {
        // An exact list, so it fails both when the orphan or the dead process's picture stays and
        // when a named one is lost.
        expect(fs.readdirSync(path.join(dataDir, 'media')).sort()).toEqual([...named, fromLive].sort());
        const reply = await fetch(`${second.url}/media/${named[0]}`);
        expect(reply.status).toBe(200);
        // Read to the end: a reply left half-read keeps its connection busy, and closing waits for it.
        expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      other.kill();
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
