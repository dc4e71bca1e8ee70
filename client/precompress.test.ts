/*
 * Runs the compression step on a throwaway folder holding one file per case, then checks the
 * returned count, the round trip of both copies and the exact folder listings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the build’s compressed copies', () => {
  it('sit beside every text file worth compressing and give back its bytes; pictures and tiny files are left', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-precompress-'));
    // 26 bytes repeated 200 times make 5,200, well over the 1,024-byte minimum.
    const script = Buffer.from('export const answer = 42;\n'.repeat(200));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main-1a2b.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny.css'), 'a{}');
    // Large enough at 4,096 bytes, so only its extension keeps it from being compressed.
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7));
    // Counts source files, not copies: one script gives 1 although two files are written.
    expect(precompressDir(dir)).toBe(1);
    const file = path.join(dir, 'assets', 'main-1a2b.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`))).toEqual(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`))).toEqual(script);
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(script.length / 10);
    // An exact listing also fails on an unexpected copy, such as `photo.png.gz`.
    expect(fs.readdirSync(dir).sort()).toEqual(['assets', 'photo.png']);
    expect(fs.readdirSync(path.join(dir, 'assets')).sort()).toEqual([
      'main-1a2b.js',
      'main-1a2b.js.br',
      'main-1a2b.js.gz',
      'tiny.css',
    ]);
  });
});
