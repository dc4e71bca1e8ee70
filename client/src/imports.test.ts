// The client's folders stand on floors: the shared ground (core, net, platform, zoom, config) under the
// features (session, effects, photos, results), under the shell, under the assembly (app, main).
// An import runs across or down; the few that run up say why at the import and are listed here.
import path from 'node:path';
import madge from 'madge';
import { describe, expect, it } from 'vitest';

const src = import.meta.dirname;
const tsConfig = path.resolve(src, '../../tsconfig.json');

const FLOORS: Record<string, number> = {
  core: 0,
  net: 0,
  platform: 0,
  zoom: 0,
  'config.ts': 0,
  session: 1,
  effects: 1,
  photos: 1,
  results: 1,
  shell: 2,
  app: 3,
  'main.tsx': 3,
  'sw.ts': 3,
};

/**
 * The client's modules and their imports, tests left out. Type imports count: a type is a dependency
 * too, even if the build erases it.
 */
const analyse = () =>
  madge(src, {
    fileExtensions: ['ts', 'tsx'],
    tsConfig,
    excludeRegExp: [/\.test\.tsx?$/],
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });

/** A module of client/src, by its path there. */
const own = (file: string) => !file.startsWith('..');

describe("the client's imports", () => {
  it('form no circle', async () => {
    // A circle wholly in what the test helpers reach outside client/src is not the client's.
    const circles = (await analyse()).circular().filter((circle) => circle.some(own));
    expect(circles).toEqual([]);
  });

  it('run up a floor only where the import says why', async () => {
    // What lies outside client/src (the service's code, for instance) is no floor of the client's.
    const modules = Object.entries((await analyse()).obj()).filter(([file]) => own(file));
    const floorOf = (file: string) => {
      const floor = FLOORS[file.split('/')[0]];
      if (floor === undefined) throw new Error(`${file} is in no floor`);
      return floor;
    };
    const upward = modules
      .flatMap(([file, imports]) => imports.filter(own).map((target) => [file, target]))
      .filter(([file, target]) => floorOf(file) < floorOf(target))
      .map(([file, target]) => `${file} -> ${target}`)
      .sort();
    expect(upward).toEqual([
      'core/actions.ts -> effects/types.ts',
      'core/actions.ts -> photos/types.ts',
      'core/actions.ts -> session/types.ts',
      'core/state.ts -> app/rootReducer.ts',
      'core/state.ts -> session/types.ts',
    ]);
  });
});
