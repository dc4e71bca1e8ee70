/*
 * Uploads pictures to a service running in the test's own process, which is what lets spies on
 * node:fs see its file opens, and checks both the stored result and what failed uploads leave
 * behind. The good pictures must lose their metadata but keep pixels and orientation, with one
 * temporary file written for each. Cut or damaged ones must be refused with a clear message. The
 * tests for one database share a service, so the listings of media are compared before and after a
 * request and not with an empty folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { pickEffects } from '../../test/catalogue.js';
import { call, guestToken } from '../../test/client.js';
import { REVEALING, jpeg, multipartBody, revealingPicture } from '../../test/pictures.js';

/**
 * Matches from the start of a tag name, with .*Comment also catching names such as UserComment.
 * Orientation is not matched, since that tag is meant to stay.
 */
const REVEALING_TAG = /^(GPS|latitude|longitude|Make|Model|Artist|Copyright|Software|.*Comment|XP)/;

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** Records every file opened for writing under `dir`, by either open of node:fs. */
function recordWritesUnder(dir: string): string[] {
  const opened: string[] = [];
  // Flags such as w, wx, a and r+ count as writing, while r does not; numeric or absent flags are
  // not recorded.
  const writing = (flags: unknown) => typeof flags === 'string' && /[wa+]/.test(flags);
  // The real function is taken before the spy replaces it, or the wrapper would call itself
  // without end. The spy reaches the service because receiveUpload calls open as a property of
  // this same module object.
  const realPromise = fsp.open.bind(fsp);
  vi.spyOn(fsp, 'open').mockImplementation(((file: fs.PathLike, flags?: string | number, mode?: number) => {
    if (String(file).startsWith(dir) && writing(flags)) opened.push(String(file));
    return realPromise(file, flags, mode);
  }) as typeof fsp.open);
  const realOpen = fs.open.bind(fs) as (...args: unknown[]) => void;
  vi.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file).startsWith(dir) && writing(rest[0])) opened.push(String(file));
    return realOpen(file, ...rest);
  }) as unknown as typeof fs.open);
  // The array is live: it goes on filling while the service works, so read it only when the work
  // is over.
  return opened;
}

describeEachDatabase('an uploaded picture written once on %s', (database) => {
  let service: TestService;
  let token: string;
  let effects: { ordinary: string; custom: string };
  beforeAll(async () => {
    service = await startService({ database });
    token = await guestToken(service.url);
    effects = await pickEffects(service.url, token);
  });
  // Also removes the spies when a test fails before it gets to do so itself.
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(() => service.close());

  const served = async (address: string) =>
    Buffer.from(await (await fetch(`${service.url}${address}`)).arrayBuffer());

  it('stores a JPEG and a PNG without their metadata, their pixels and orientation unchanged, each written once', async () => {
    // EXIF with GPS, camera and artist, XMP with GPS and a comment; the PNG has a text chunk and EXIF.
    const photo = await revealingPicture('jpeg', 6);
    // Orientations 6 and 8 both differ from the default of 1, so a lost orientation tag would
    // show.
    const example = await revealingPicture('png', 8);
    // Makes sure that the pictures carry the strings to begin with; otherwise their absence later
    // would prove nothing. Latin-1 turns each byte into one character, so plain text can be
    // searched for in binary data.
    for (const picture of [photo, example]) {
      expect(picture.toString('latin1')).toContain(REVEALING.make);
      expect(picture.toString('latin1')).toContain(REVEALING.comment);
    }
    expect(photo.toString('latin1')).toContain(REVEALING.xmpLatitude);
    expect(example.toString('latin1')).toContain('tEXt');
    expect(example.toString('latin1')).toContain('eXIf');
    const writes = recordWritesUnder(service.dataDir);
    const placed = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({
        file: { data: photo, type: 'image/jpeg' },
        user_pic_file: { data: example, type: 'image/png' },
        preset_id: effects.custom,
        user_wish: 'warmer light',
      }),
    });
    expect(placed.status).toBe(201);
    // Waits for the thumbnail work before the recorded opens are counted and the spies removed.
    await service.app.thumbnails.idle();
    // One file for each picture, in this process's temporary folder; then a rename, no copy.
    const own = path.join(service.dataDir, 'tmp');
    const pictureWrites = writes.filter((file) => !file.includes(`${path.sep}adopted${path.sep}`));
    expect(pictureWrites).toHaveLength(2);
    // Exactly one folder and a name without a dot: a/b1 passes, while b1, a/b1.jpg and ../media/b1
    // do not, so a second write straight into media would be noticed.
    for (const file of pictureWrites) expect(path.relative(own, file)).toMatch(/^[^/]+\/[^/.]+$/);
    vi.restoreAllMocks();

    const [record] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body;
    const pictures: Array<[string, Buffer, string, number]> = [
      [record.imageOriginalExternalPath, photo, 'jpeg', 6],
      [record.userPicExternalPath, example, 'png', 8],
    ];
    for (const [address, sent, format, orientation] of pictures) {
      const stored = await served(address);
      const text = stored.toString('latin1');
      // Keeps the strings that were found, so a failure names what leaked and at which address.
      expect(
        Object.values(REVEALING).filter((secret) => text.includes(secret)),
        address,
      ).toEqual([]);
      const meta = await sharp(stored).metadata();
      expect([meta.format, meta.orientation, meta.xmp, meta.iptc, meta.comments?.length ?? 0]).toEqual([
        format,
        orientation,
        undefined,
        undefined,
        0,
      ]);
      // exifr gives undefined when it finds nothing to read, which counts here as no tags.
      const tags = (await exifr.parse(stored, { gps: true, xmp: true, iptc: true })) ?? {};
      expect(
        Object.keys(tags).filter((tag) => REVEALING_TAG.test(tag)),
        address,
      ).toEqual([]);
      // Decodes both pictures without applying their orientation, so the comparison is of the
      // pixels as encoded. A JPEG compressed a second time would as a rule not come out equal.
      const pixels = (picture: Buffer) => sharp(picture).raw().toBuffer();
      expect((await pixels(stored)).equals(await pixels(sent)), address).toBe(true);
    }
  });

  it('leaves nothing behind when the body ends inside a JPEG', async () => {
    const tmp = path.join(service.dataDir, 'tmp');
    const before = { tmp: filesUnder(tmp), media: filesUnder(path.join(service.dataDir, 'media')) };
    const { body, contentType } = multipartBody({
      preset_id: effects.ordinary,
      file: { data: await revealingPicture('jpeg', 6), type: 'image/jpeg' },
    });
    // Cut inside the picture's scan data: the closing boundary never comes.
    const cut = body.subarray(0, body.length - 400);
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: { body: cut, contentType },
    });
    expect(reply.status).toBe(400);
    // Only the beginning is fixed by the service; the rest is the parser's own message.
    expect(reply.body.error).toMatch(/^The upload could not be read: /);
    // Needs no waiting, since receiveUpload awaits its discard before it throws the error that
    // becomes the answer.
    expect(filesUnder(tmp)).toEqual(before.tmp);
    expect(filesUnder(path.join(service.dataDir, 'media'))).toEqual(before.media);
  });

  it.each([
    ['a stray byte before a marker', 'extra', 'The picture could not be read: it seems damaged'],
    ['a segment length below 2', 'length', 'The file is not a picture: send a JPEG, PNG, WebP or GIF image'],
  ])('refuses a JPEG with %s in clear words, keeping nothing', async (_case, fault, words) => {
    const good = await jpeg(64, 32, 6);
    // Finds the first ff db marker, the place where both kinds of damage are done.
    const at = good.indexOf(Buffer.from([0xff, 0xdb]));
    // One fault slips a zero byte in before the marker. The other overwrites the two length bytes
    // after it with 1, which no segment can have, because the length counts its own two bytes.
    const broken =
      fault === 'extra'
        ? Buffer.concat([good.subarray(0, at), Buffer.from([0x00]), good.subarray(at)])
        : Buffer.concat([good.subarray(0, at + 2), Buffer.from([0x00, 0x01]), good.subarray(at + 4)]);
    const mediaBefore = filesUnder(path.join(service.dataDir, 'media'));
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data: broken, type: 'image/jpeg' }, preset_id: effects.ordinary }),
    });
    expect([reply.status, reply.body.error]).toEqual([415, words]);
    expect(filesUnder(path.join(service.dataDir, 'media'))).toEqual(mediaBefore);
    expect(filesUnder(path.join(service.dataDir, 'tmp')).filter((file) => !file.includes('adopted'))).toEqual(
      [],
    );
  });
});
