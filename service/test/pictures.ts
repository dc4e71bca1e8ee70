import zlib from 'node:zlib';
import sharp from 'sharp';

/** A small JPEG, optionally tagged with an EXIF orientation. */
export async function jpeg(width = 64, height = 32, orientation?: number): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  }).jpeg();
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/** A PNG of random pixels: it does not compress, so its size is about width × height × 3 bytes. */
export async function noisePng(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

export function form(
  fields: Record<string, string | { data: Buffer; type: string; name?: string }>,
): FormData {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(key, value);
    else body.append(key, new Blob([new Uint8Array(value.data)], { type: value.type }), value.name ?? 'blob');
  }
  return body;
}

export interface RawBody {
  body: Buffer;
  contentType: string;
}

/**
 * The same fields as a multipart body written out byte by byte. Node's fetch cannot send the FormData
 * and Blob of a jsdom test, so helpers that client tests share post this instead.
 */
export function multipartBody(
  fields: Record<string, string | { data: Buffer; type: string; name?: string }>,
): RawBody {
  const boundary = `vellora-${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(([name, value]) =>
    typeof value === 'string'
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      : Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.name ?? 'blob'}"\r\n` +
              `Content-Type: ${value.type}\r\n\r\n`,
          ),
          value.data,
          Buffer.from('\r\n'),
        ]),
  );
  return {
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A PNG whose header claims a size far beyond what can be decoded (its pixel data is a stub). */
export function hugePngHeader(width = 40_000, height = 40_000): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of a few bytes whose frames declare `width` × `height` pixels each (their data is a stub). */
export function hugeGif(width: number, height: number, frames: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x80; // a global table of two colours
  const parts = [Buffer.from('GIF89a', 'latin1'), screen, Buffer.from([0, 0, 0, 255, 255, 255])];
  for (let frame = 0; frame < frames; frame += 1) {
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    // LZW data of a clear code and the end code only.
    parts.push(descriptor, Buffer.from([2, 1, 0x2c, 0]));
  }
  return Buffer.concat([...parts, Buffer.from([0x3b])]);
}

/** What a camera writes about where and by whom a picture was taken; none of it may be stored. */
export const REVEALING = {
  make: 'SpyCam',
  model: 'Tracker 9',
  artist: 'Jane Secret',
  comment: 'taken at 12 Hidden Lane',
  xmpLatitude: '51,30.0N',
};

const revealingExif = {
  IFD0: { Make: REVEALING.make, Model: REVEALING.model, Artist: REVEALING.artist },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '51/1 30/1 0/1',
    GPSLongitudeRef: 'W',
    GPSLongitude: '0/1 7/1 30/1',
  },
};
const revealingXmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  `<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="${REVEALING.xmpLatitude}"/>` +
  '</rdf:RDF></x:xmpmeta>';

/**
 * A picture as a phone makes it: EXIF with GPS, camera and artist, XMP with GPS, a colour profile and
 * an orientation; a JPEG also has a comment and a second picture after its end (as phones append
 * depth maps) with EXIF of its own; a PNG a text chunk.
 */
export async function revealingPicture(
  format: 'jpeg' | 'png' | 'webp',
  orientation = 6,
  options: { progressive?: boolean } = {},
): Promise<Buffer> {
  const pixels = sharp({
    create: { width: 48, height: 24, channels: 3, background: { r: 30, g: 140, b: 90 } },
  })
    .composite([{ input: await noisePng(16, 16), left: 8, top: 4 }])
    .withExif(revealingExif)
    .withXmp(revealingXmp)
    .withMetadata({ orientation });
  if (format === 'png') {
    const png = await pixels.png().toBuffer();
    const end = png.length - 12;
    const text = Buffer.from(`Comment\0${REVEALING.comment}`, 'latin1');
    return Buffer.concat([png.subarray(0, end), pngChunk('tEXt', text), png.subarray(end)]);
  }
  if (format === 'webp') return pixels.webp().toBuffer();
  const main = await pixels.jpeg({ progressive: options.progressive ?? false }).toBuffer();
  const comment = Buffer.from(REVEALING.comment, 'latin1');
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), comment]);
  segment.writeUInt16BE(comment.length + 2, 2);
  const appended = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .withExif({ IFD0: { Make: `${REVEALING.make} depth` }, IFD3: revealingExif.IFD3 })
    .jpeg()
    .toBuffer();
  return Buffer.concat([main.subarray(0, 2), segment, main.subarray(2), appended]);
}

/** A two-frame looping GIF with a comment and an XMP block. */
export async function revealingGif(): Promise<Buffer> {
  const frames = await sharp({ create: { width: 16, height: 32, channels: 3, background: '#c04020' } })
    .composite([
      { input: { create: { width: 16, height: 16, channels: 3, background: '#2040c0' } }, top: 16, left: 0 },
    ])
    .raw()
    .toBuffer();
  const animated = await sharp(frames, { raw: { width: 16, height: 32, channels: 3, pageHeight: 16 } })
    .gif({ loop: 0, delay: [100, 100] })
    .toBuffer();
  const screen = 13 + (animated[10]! & 0x80 ? 3 * 2 ** ((animated[10]! & 7) + 1) : 0);
  const subBlocks = (data: Buffer) => {
    const parts: Buffer[] = [];
    for (let at = 0; at < data.length; at += 255) {
      const piece = data.subarray(at, at + 255);
      parts.push(Buffer.from([piece.length]), piece);
    }
    return Buffer.concat([...parts, Buffer.from([0])]);
  };
  const comment = Buffer.concat([
    Buffer.from([0x21, 0xfe]),
    subBlocks(Buffer.from(REVEALING.comment, 'latin1')),
  ]);
  const xmp = Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('XMP DataXMP', 'latin1'),
    subBlocks(Buffer.from(revealingXmp, 'latin1')),
  ]);
  return Buffer.concat([animated.subarray(0, screen), comment, xmp, animated.subarray(screen)]);
}

/** A PNG chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}
