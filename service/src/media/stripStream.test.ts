/*
 * Pushes pictures through `StrippingFileWriter` in pieces of several sizes and checks what reaches
 * the disk. JPEGs and PNGs spelled out in hex pin the exact output bytes, while generated pictures
 * are held against the result of `copyWithoutMetadata`, read back by independent parsers and
 * compared pixel by pixel. `exifOrientation` is tried directly on small built blocks, and the
 * writer itself on a failing file and on its digest. Most cases go through `strip`, which shares
 * one scratch folder and a running counter for file names.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDataDir } from '../../test/helper.js';
import { REVEALING, pngChunk, revealingPicture } from '../../test/pictures.js';
import { exifOrientation } from './exifOrientation.js';
import { copyWithoutMetadata } from './metadata.js';
import { StrippingFileWriter } from './stripStream.js';

const scratch = makeDataDir();
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
let written = 0;

/** Writes `picture` through the filter to a file, in pieces of `step` bytes; answers what the file holds. */
async function strip(picture: Buffer, step: number) {
  const pieces: Buffer[] = [];
  for (let at = 0; at < picture.length; at += step) pieces.push(picture.subarray(at, at + step));
  // The counter goes up with each call because 'wx' refuses a file that already exists.
  const file = path.join(scratch, `written-${(written += 1)}`);
  const writer = new StrippingFileWriter(await fsp.open(file, 'wx'));
  // The pipeline resolves only after the writer has finished, so the file holds every byte and
  // `stripped` has its final answer when they are read.
  await pipeline(Readable.from(pieces), writer);
  return { out: fs.readFileSync(file), stripped: writer.stripped };
}

/**
 * Anchored at the start only, so a prefix is enough: `GPS` covers every tag beginning with it, and
 * `.*Comment` also catches names such as UserComment.
 */
const REVEALING_TAG = /^(GPS|latitude|longitude|Make|Model|Artist|Copyright|Software|.*Comment|XP)/;

/**
 * Spaces must go first: Node's hex decoding stops at the first character that is not hex and would
 * silently return a shorter buffer.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Pieces of 1, 3 and 7 bytes are below the 8 the writer gathers before choosing a filter, and
 * split markers and lengths between writes; 64 KiB delivers a handmade picture in one.
 */
const STEPS = [1, 3, 7, 64 * 1024];

describe('a JPEG loses its metadata as it streams', () => {
  // Written out by hand: SOI; JFIF with a 1×1 preview; EXIF (big-endian) with orientation 8 and a Make;
  // XMP; a comment; a quantisation table; the scan, with a stuffed 0xFF, a restart marker and fill bytes
  // before the end; then a trailing picture's start.
  const jfif = 'ffe0 0013 4a46494600 0101 00 0001 0001 0101 aabbcc';
  // Length 0x2e is 46: 2 for itself, 6 for the Exif header and 38 of TIFF (8 header, 2 count, two
  // entries of 12, 4 for the next offset).
  const exif =
    'ffe1 002e 457869660000 4d4d002a00000008 0002 0112 0003 00000001 00080000 010f 0002 00000002 58000000 00000000';
  // XMP uses the same marker as EXIF, ffe1, so the marker alone cannot tell them apart.
  const xmp = 'ffe1 0008 687474703a2f';
  const comment = 'fffe 0006 68657265';
  const dqt = 'ffdb 0004 0102';
  const sos = 'ffda 0004 0001';
  const scan = '1234 ff00 56 ffd3 78 ffff';
  const picture = hex(`ffd8 ${jfif} ${exif} ${xmp} ${comment} ${dqt} ${sos} ${scan} ffd9 ffd8ffe1`);
  // One entry fewer than `exif`: without the Make, 46 - 12 gives the length 34, or 0x22.
  const freshExif = 'ffe1 0022 457869660000 4d4d002a00000008 0001 0112 0003 00000001 00080000 00000000';
  // The JFIF segment stays but loses its preview: the size becomes 0×0 and the 3 pixel bytes go,
  // so its length falls from 0x13 to 0x10. Nothing follows ffd9.
  const expected = hex(
    `ffd8 ffe0 0010 4a46494600 0101 00 0001 0001 0000 ${freshExif} ${dqt} ${sos} ${scan} ffd9`,
  );

  it.each(STEPS)('in pieces of %i bytes keeps the picture and the orientation alone', async (step) => {
    const { out, stripped } = await strip(picture, step);
    expect(out.toString('hex')).toBe(expected.toString('hex'));
    expect(stripped).toEqual({ ext: 'jpg', orientation: 8 });
  });

  // Each input has a comment before the point where it breaks. That comment is already gone by
  // then, so the output is neither the input nor a finished picture, and `stripped` must be null
  // for the file to be treated as still needing a copy.
  it.each([
    [
      'a byte other than 0xFF where a marker belongs',
      `ffd8 ${comment} 00 ${dqt} ${sos} 1234 ffd9`,
      `ffd8 00 ${dqt} ${sos} 1234 ffd9`,
    ],
    [
      'a segment whose length is below 2',
      `ffd8 ${comment} ffdb 0001 ${sos} 1234 ffd9`,
      `ffd8 ffdb 0001 ${sos} 1234 ffd9`,
    ],
    [
      'no end (the body cut inside the scan)',
      `ffd8 ${comment} ${dqt} ${sos} 1234 ff`,
      `ffd8 ${dqt} ${sos} 1234 ff`,
    ],
  ])('with %s is passed on as it came from there, marked as not stripped', async (_case, input, output) => {
    for (const step of STEPS) {
      const { out, stripped } = await strip(hex(input), step);
      expect(out.toString('hex')).toBe(hex(output).toString('hex'));
      expect(stripped).toBeNull();
    }
  });

  it('takes the orientation of the first EXIF block, as decoders do', async () => {
    // Only the orientation differs, 3 instead of 8. The second block must neither change the
    // answer nor appear in the output.
    const second = exif.replace('00080000', '00030000');
    const { out, stripped } = await strip(hex(`ffd8 ${exif} ${second} ${sos} 12 ffd9`), 5);
    expect(stripped).toEqual({ ext: 'jpg', orientation: 8 });
    expect(out.toString('hex')).toBe(hex(`ffd8 ${freshExif} ${sos} 12 ffd9`).toString('hex'));
  });
});

describe('a PNG loses its metadata as it streams', () => {
  const signature = hex('89504e470d0a1a0a');
  const ihdr = pngChunk('IHDR', hex('00000001 00000001 08 02 00 00 00'));
  const srgb = pngChunk('sRGB', hex('00'));
  const text = pngChunk('tEXt', Buffer.from(`Comment\0${REVEALING.comment}`, 'latin1'));
  // In a PNG the TIFF data starts at once, without the Exif header a JPEG has. This one is
  // little-endian with orientation 6; the fresh block says the same in big-endian.
  const exif = pngChunk('eXIf', hex('49492a00 08000000 0100 1201 0300 01000000 0600 0000 00000000'));
  // One row: filter byte 0, then a single red pixel in the 8-bit RGB that `ihdr` declares.
  const idat = pngChunk('IDAT', zlib.deflateSync(hex('00 ff0000')));
  const time = pngChunk('tIME', hex('07e7 01 02 03 04 05'));
  const iend = pngChunk('IEND', Buffer.alloc(0));
  const freshExif = pngChunk('eXIf', hex('4d4d002a00000008 0001 0112 0003 00000001 00060000 00000000'));

  it.each(STEPS)(
    'in pieces of %i bytes keeps the picture, its colour and orientation alone',
    async (step) => {
      const picture = Buffer.concat([signature, ihdr, srgb, text, exif, idat, time, iend, hex('0102')]);
      const { out, stripped } = await strip(picture, step);
      expect(out.toString('hex')).toBe(
        Buffer.concat([signature, ihdr, srgb, freshExif, idat, iend]).toString('hex'),
      );
      expect(stripped).toEqual({ ext: 'png', orientation: 6 });
    },
  );

  it('without its end chunk is passed on from where it stops, marked as not stripped', async () => {
    // Nine bytes of the chunk are its length, its type and one byte of data, so the cut falls
    // inside the data.
    const { out, stripped } = await strip(Buffer.concat([signature, ihdr, text, idat.subarray(0, 9)]), 4);
    expect(out.toString('hex')).toBe(Buffer.concat([signature, ihdr, idat.subarray(0, 9)]).toString('hex'));
    expect(stripped).toBeNull();
  });
});

describe('pictures as phones make them', () => {
  const dir = makeDataDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a JPEG', () => revealingPicture('jpeg', 6), 'jpg', 6],
    ['a progressive JPEG', () => revealingPicture('jpeg', 3, { progressive: true }), 'jpg', 3],
    ['an upright JPEG', () => revealingPicture('jpeg', 1), 'jpg', 1],
    ['a PNG', () => revealingPicture('png', 6), 'png', 6],
  ] as const)(
    '%s comes out as the copy made after an upload would be, its pixels the same',
    async (name, make, ext, orientation) => {
      const picture = await make();
      const source = path.join(dir, `${name}-source`);
      const copy = path.join(dir, `${name}-copy`);
      fs.writeFileSync(source, picture);
      // The later copy is the reference here: both ways must give identical bytes, so a change to
      // the layout one writes has to be made in the other too.
      expect(await copyWithoutMetadata(source, copy, { ext, orientation })).toBe(true);
      for (const step of [997, 64 * 1024]) {
        const { out, stripped } = await strip(picture, step);
        expect(stripped).toEqual({ ext, orientation });
        expect(out.equals(fs.readFileSync(copy))).toBe(true);
        // Latin-1 turns each byte into one character, so text can be searched for anywhere in
        // binary data.
        const text = out.toString('latin1');
        // Filtering rather than testing makes a failure show which strings survived.
        expect(Object.values(REVEALING).filter((secret) => text.includes(secret))).toEqual([]);
        const meta = await sharp(out).metadata();
        expect([meta.xmp, meta.iptc, meta.comments?.length ?? 0, meta.orientation ?? 1]).toEqual([
          undefined,
          undefined,
          0,
          orientation,
        ]);
        const tags = (await exifr.parse(out, { gps: true, xmp: true, iptc: true })) ?? {};
        expect(Object.keys(tags).filter((tag) => REVEALING_TAG.test(tag))).toEqual([]);
        // Decoded without applying the orientation, so the stored pixels themselves are compared.
        const pixels = (picture: Buffer) => sharp(picture).raw().toBuffer();
        expect((await pixels(out)).equals(await pixels(picture))).toBe(true);
      }
    },
  );
});

describe('the orientation of an EXIF block', () => {
  const tiff = (order: 'II' | 'MM', type: number, value: number) => {
    // 26 bytes: 8 of header, 2 for the entry count, one entry of 12, and 4 left zero for no
    // further directory.
    const block = Buffer.alloc(26);
    const little = order === 'II';
    const u16 = (v: number, at: number) => (little ? block.writeUInt16LE(v, at) : block.writeUInt16BE(v, at));
    const u32 = (v: number, at: number) => (little ? block.writeUInt32LE(v, at) : block.writeUInt32BE(v, at));
    block.write(order, 0, 'latin1');
    u16(42, 2);
    u32(8, 4);
    u16(1, 8);
    u16(0x0112, 10);
    u16(type, 12);
    u32(1, 14);
    // A short sits in the first two bytes of the four-byte value field. Written as a big-endian
    // long, 8 would become 00000008 and a reader of the short would find 0.
    if (type === 4) u32(value, 18);
    else u16(value, 18);
    return block;
  };
  // Only 1 to 8 are orientations, so 0 and 9 fall back to 1, as does whatever cannot be read. The
  // block cut at 16 bytes ends before its value at 18.
  it.each([
    ['little-endian, a short', 6, tiff('II', 3, 6)],
    ['big-endian, a short', 8, tiff('MM', 3, 8)],
    ['a long', 5, tiff('II', 4, 5)],
    ['zero', 1, tiff('MM', 3, 0)],
    ['nine', 1, tiff('MM', 3, 9)],
    ['a text entry', 1, tiff('MM', 2, 6)],
    ['a block cut short', 1, tiff('II', 3, 6).subarray(0, 16)],
    ['no TIFF at all', 1, Buffer.from('hello world')],
  ])('%s gives %i', (_case, orientation, block) => {
    expect(exifOrientation(block)).toBe(orientation);
  });
});

describe('the writer of an uploaded file', () => {
  it("ends the upload with the disk's own error when a write fails, and closes its file", async () => {
    const file = path.join(scratch, 'read-only');
    fs.writeFileSync(file, '');
    // Opened for reading only: every write fails as a failing disk's would, with an error code.
    const handle = await fsp.open(file, 'r');
    const writer = new StrippingFileWriter(handle);
    const picture = await revealingPicture('jpeg', 6);
    // A write fails after its chunk's callback has already reported success, so the writer keeps
    // the error and hands it to a later chunk or to the finish.
    await expect(
      pipeline(Readable.from([picture.subarray(0, 100), picture.subarray(100)]), writer),
    ).rejects.toMatchObject({
      code: 'EBADF',
    });
    // The rejection can arrive before the writer's teardown has closed the handle; a turn of the
    // event loop lets it get there. A closed handle has the descriptor -1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handle.fd).toBe(-1);
  });

  // The plain text is 14 × 5000 = 70,000 bytes, more than the largest piece, so it too arrives in
  // several.
  it.each([
    ['a JPEG stripped on the way', () => revealingPicture('jpeg', 6), true],
    ['a PNG stripped on the way', () => revealingPicture('png', 3), true],
    [
      'bytes that are no picture, written as they came',
      async () => Buffer.from('not a picture '.repeat(5000)),
      false,
    ],
  ])('hashes %s as the file holds it, in whatever pieces it came', async (_what, make, stripped) => {
    const picture = await make();
    for (const step of [1, 1000, 64 * 1024]) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < picture.length; at += step) pieces.push(picture.subarray(at, at + step));
      const file = path.join(scratch, `hashed-${(written += 1)}`);
      const writer = new StrippingFileWriter(await fsp.open(file, 'wx'), { digest: true });
      await pipeline(Readable.from(pieces), writer);
      const held = fs.readFileSync(file);
      expect(writer.stripped !== null).toBe(stripped);
      expect(held.equals(picture)).toBe(!stripped);
      // Counts what went into the file, not what came in: for a stripped picture the two differ.
      expect(writer.bytes).toBe(held.length);
      // Asked for once per writer, since a Node hash cannot be finalised twice.
      expect(writer.digest(), `in pieces of ${step}`).toBe(createHash('sha256').update(held).digest('hex'));
    }
  });

  it('makes no digest unless asked', async () => {
    const writer = new StrippingFileWriter(
      await fsp.open(path.join(scratch, `plain-${(written += 1)}`), 'wx'),
    );
    await pipeline(Readable.from([await revealingPicture('jpeg', 1)]), writer);
    expect(writer.digest()).toBeNull();
  });
});
