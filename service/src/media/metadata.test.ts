/*
 * Checks that a picture keeps its pixels, colour profile and orientation while everything telling
 * of camera, place or person goes. The first suite writes made pictures to a temporary folder,
 * strips them there and compares each copy with its source. The second sends such pictures through
 * a running service on each database and looks at what is served and what lies in storage. Both
 * judge by tracesIn, where an empty list means that nothing was found.
 */
import fs from 'node:fs';
import path from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, makeDataDir, startService, type TestService } from '../../test/helper.js';
import { pickEffects } from '../../test/catalogue.js';
import { call, guestToken } from '../../test/client.js';
import { deliver, designerEnv, designerToken } from '../../test/flow.js';
import { REVEALING, multipartBody, revealingGif, revealingPicture } from '../../test/pictures.js';
import { carriesNoMetadata } from './metadata.js';
import { probePicture, stripMetadata } from './pictures.js';

/**
 * Matches from the start of a tag name, so LensModel and BodySerialNumber count while Orientation
 * does not: that entry is meant to survive.
 */
const REVEALING_TAG =
  /^(GPS|latitude|longitude|Make|Model|Artist|Copyright|Software|Lens|.*SerialNumber|.*Owner|UserComment|XP)/;

/** Every trace of the camera, the place or the person a picture still carries, by name. */
export async function tracesIn(picture: Buffer): Promise<string[]> {
  // Latin1 turns each byte into one character, so a planted text is found wherever it lies, even
  // after the end of the picture. Text inside compressed data escapes this search, hence the
  // parsers below.
  const bytes = picture.toString('latin1');
  const traces = Object.entries(REVEALING)
    .filter(([, text]) => bytes.includes(text))
    .map(([name]) => name);
  // The presence of EXIF alone is no trace here, since a turned picture keeps a block for its
  // orientation; carriesNoMetadata compares that block byte for byte.
  const meta = await sharp(picture).metadata();
  if (meta.xmp) traces.push('xmp');
  if (meta.iptc) traces.push('iptc');
  if (meta.comments?.length) traces.push('comments');
  if (meta.format === 'jpeg' || meta.format === 'png') {
    const options = { tiff: true, exif: true, gps: true, ifd1: true, xmp: true, iptc: true };
    const tags = (await exifr.parse(picture, options)) ?? {};
    traces.push(...Object.keys(tags).filter((tag) => REVEALING_TAG.test(tag)));
  }
  return traces;
}

/** Decoded pixels of every frame, to show a copy is the same picture. */
const pixelsOf = (picture: Buffer | string) => sharp(picture, { animated: true }).raw().toBuffer();

describe('pictures lose their metadata', () => {
  const dir = makeDataDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Numbers the files, so that no case overwrites the picture of another.
  let count = 0;
  const strip = async (picture: Buffer) => {
    const file = path.join(dir, `picture-${(count += 1)}`);
    fs.writeFileSync(file, picture);
    const probed = await probePicture(file, 'file');
    // The file is rewritten under its own path, and the returned number must be its new size.
    const bytes = await stripMetadata(file, probed);
    const stored = fs.readFileSync(file);
    expect(bytes).toBe(stored.length);
    return { probed, stored };
  };

  // The pictures are given as functions, so they are made when their case runs; the last column is
  // the orientation expected before and after.
  it.each([
    ['a JPEG', () => revealingPicture('jpeg', 6), 6],
    ['a progressive JPEG', () => revealingPicture('jpeg', 3, { progressive: true }), 3],
    ['an upright JPEG', () => revealingPicture('jpeg', 1), 1],
    ['a PNG', () => revealingPicture('png', 6), 6],
    ['a WebP', () => revealingPicture('webp', 8), 8],
    ['an animated GIF', revealingGif, 1],
  ])(
    '%s keeps its pixels, colour profile and orientation, and nothing else',
    async (_name, make, orientation) => {
      const picture = await make();
      // Without traces in the source, an empty list for the copy would prove nothing.
      expect((await tracesIn(picture)).length).toBeGreaterThan(0);
      const before = await sharp(picture).metadata();

      const { probed, stored } = await strip(picture);
      expect(await tracesIn(stored)).toEqual([]);
      const after = await sharp(stored).metadata();
      expect(probed.orientation).toBe(orientation);
      // No EXIF block is written for orientation 1, so a missing value counts as 1.
      expect(after.orientation ?? 1).toBe(orientation);
      // The only EXIF left is the orientation's own entry.
      expect(carriesNoMetadata(after, orientation)).toBe(true);
      expect([after.format, after.width, after.height, after.pages]).toEqual([
        before.format,
        before.width,
        before.height,
        before.pages,
      ]);
      // With no profile in the copy the left side is undefined, and the check passes only if the
      // source had none either.
      expect(after.icc?.equals(before.icc!) ?? before.icc === undefined).toBe(true);
      // Nothing was decoded and encoded again: the same pixels come out.
      expect((await pixelsOf(stored)).equals(await pixelsOf(picture))).toBe(true);
      // The phone's extra picture after the end of a JPEG is gone with its EXIF.
      if (before.format === 'jpeg') expect(stored.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
      // 0 means endless looping, which a GIF holds in an application block, a kind mostly dropped.
      if (before.format === 'gif') expect(after.loop).toBe(0);
    },
  );

  it('encodes a picture again, orientation kept, when its file cannot be followed to the end', async () => {
    const whole = await revealingPicture('png', 6);
    // A PNG without its end chunk: decoders show it, the chunks cannot be rewritten.
    const cut = whole.subarray(0, whole.length - 12);
    // The end chunk takes 12 bytes: 4 of length, 4 of type, none of data and 4 of checksum.
    // Without it planPng finds no header after the last chunk and returns null.
    const { stored } = await strip(cut);
    expect(await tracesIn(stored)).toEqual([]);
    expect((await sharp(stored).metadata()).orientation).toBe(6);
    // PNG is lossless, so even a fresh encoding must give equal pixels; turning them upright would
    // show here.
    expect((await pixelsOf(stored)).equals(await pixelsOf(whole))).toBe(true);
  });
});

describeEachDatabase('no stored or served picture tells where it was taken, on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
  });
  afterAll(() => service.close());

  it('strips the original, the example, the result and their thumbnails, keeping the orientation', async () => {
    const token = await guestToken(service.url);
    const { custom } = await pickEffects(service.url, token);
    // The two uploads differ in orientation, 6 and 8, so a mix-up between them would show below.
    const placed = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({
        file: { data: await revealingPicture('jpeg', 6), type: 'image/jpeg' },
        user_pic_file: { data: await revealingPicture('jpeg', 8), type: 'image/jpeg' },
        preset_id: custom,
        user_wish: 'warmer light',
      }),
    });
    expect(placed.status).toBe(201);
    await deliver(
      service.url,
      await designerToken(service.url),
      placed.body.externalId,
      await revealingPicture('jpeg', 6),
    );
    // Thumbnails are made after the reply. Until then a record can give the picture's own address
    // in their place, and the orientation of 1 expected below would fail.
    await service.app.thumbnails.idle();
    const [record] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body;
    // Any further key with a value fails this comparison, so the record cannot tell more than size
    // and orientation.
    expect(record.exif).toEqual({ width: 48, height: 24, orientation: 6 });

    const served = async (address: string) =>
      Buffer.from(await (await fetch(`${service.url}${address}`)).arrayBuffer());
    const pictures: Array<[string, number]> = [
      [record.imageOriginalExternalPath, 6],
      [record.userPicExternalPath, 8],
      [record.imageImprovedExternalPath, 6],
      [record.thumbOriginalExternalPath, 1],
      [record.thumbImprovedExternalPath, 1],
    ];
    for (const [address, orientation] of pictures) {
      const picture = await served(address);
      expect(await tracesIn(picture), address).toEqual([]);
      expect((await sharp(picture).metadata()).orientation ?? 1, address).toBe(orientation);
    }
    // Nor does any file in storage, whatever its address.
    const mediaDir = path.join(service.dataDir, 'media');
    // Pictures lie flat in this folder, so one listing reaches them all, including files that no
    // field of the record names.
    for (const name of fs.readdirSync(mediaDir)) {
      const bytes = fs.readFileSync(path.join(mediaDir, name)).toString('latin1');
      expect(
        Object.values(REVEALING).filter((text) => bytes.includes(text)),
        name,
      ).toEqual([]);
    }
  });
});
