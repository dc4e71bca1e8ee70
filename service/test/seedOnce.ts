// Draws the example catalogue once for a whole test run: every test service copies its pictures
// instead of drawing them again (see cachedCatalogue in helper.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildSeedCatalogue } from '../src/catalogue/seed/index.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the run's catalogue: its pictures and catalogue.json, which describes them. */
    seedCatalogue: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-seed-run-'));
  const catalogue = await buildSeedCatalogue(dir);
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue));
  project.provide('seedCatalogue', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
