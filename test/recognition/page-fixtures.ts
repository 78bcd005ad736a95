// Small documents made in the tests: PDFs written by hand (optionally RC4-encrypted with a
// user password) and PNGs encoded from raw pixels.
import { createHash } from 'node:crypto';
import { deflateSync, inflateSync, crc32 } from 'node:zlib';

/**
 * One page to draw. A missing `content` still yields a page, with an empty content stream.
 */
export interface FixturePage {
  /** Page size in PDF points. */
  width: number;
  height: number;
  /** Raw content stream operators; fonts F1 (Helvetica) and F2 (STSong-Light, UCS-2) are available. */
  content?: string;
}

export interface FixturePdfOptions {
  /**
   * Its presence turns encryption on. A reader must derive the same file key from it to open the
   * document.
   */
  userPassword?: string;
  /**
   * Has no effect without `userPassword`. When left out, the user password followed by `-owner` is
   * used.
   */
  ownerPassword?: string;
}

/**
 * Exactly 32 bytes: it fills short passwords up to that length and is hashed itself for the user
 * check value.
 */
const PASSWORD_PAD = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');

/**
 * XORs the data with a key-driven byte stream, so the same call encrypts and decrypts. Output is
 * as long as the input, which stays unchanged. The key must not be empty, because its bytes are
 * picked with `i % key.length`.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    // The index moves before it is used, so the first output byte starts from `s[1]`. The state
    // built above goes on changing here, which is why each call builds its own.
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
/**
 * Gives exactly 32 bytes: `pa55` becomes its 4 bytes plus the first 28 of the pad, and a longer
 * password is cut.
 */
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);

/**
 * Twenty RC4 passes, the first with the key as given and the others with every key byte XORed with
 * the round number: 0x10 becomes 0x13 in round 3. A reader gets the input back by running the
 * rounds from 19 down to 0.
 */
function rc4Rounds(key: Buffer, data: Buffer): Buffer {
  let out = rc4(key, data);
  for (let i = 1; i <= 19; i += 1) out = rc4(Buffer.from(key.map((b) => b ^ i)), out);
  return out;
}

/**
 * Values that must agree across the file: `fileKey` is never written out, while `o`, `u` and `p`
 * go to the encryption dictionary and `id` to the trailer, so that a reader can derive the key
 * again.
 */
interface Encryption {
  fileKey: Buffer;
  o: Buffer;
  u: Buffer;
  p: number;
  id: Buffer;
}

/**
 * The order matters: `o` comes from the owner password and is hashed into the file key, and `u`
 * needs the finished file key.
 */
function standardSecurity(userPassword: string, ownerPassword: string): Encryption {
  // A constant identifier keeps the output the same for the same pages and passwords.
  const id = md5(Buffer.from('fixture-id'));
  // Every bit set but the lowest two; as a little-endian signed integer it is hashed as FC FF FF
  // FF.
  const p = -4;
  let ownerKey = md5(padded(ownerPassword));
  for (let i = 0; i < 50; i += 1) ownerKey = md5(ownerKey);
  const o = rc4Rounds(ownerKey, padded(userPassword));
  const pBytes = Buffer.alloc(4);
  pBytes.writeInt32LE(p);
  // The reader repeats this hash with the same parts in the same order, then the 50 further
  // rounds. Any change here makes the right password fail.
  let fileKey = md5(padded(userPassword), o, pBytes, id);
  for (let i = 0; i < 50; i += 1) fileKey = md5(fileKey);
  // The check value proper is 16 bytes; zeros bring it to the 32 bytes the entry must have.
  const u = Buffer.concat([rc4Rounds(fileKey, md5(PASSWORD_PAD, id)), Buffer.alloc(16)]);
  return { fileKey, o, u, p, id };
}

/**
 * Mixes the low three bytes of the object number, lowest first, and two zero bytes for generation
 * 0 into the file key. Object 258 gives the suffix 2, 1, 0, 0, 0. The generation matches the `0
 * obj` written for every object.
 */
function objectKey(enc: Encryption, objectNumber: number): Buffer {
  const suffix = Buffer.from([objectNumber & 255, (objectNumber >> 8) & 255, (objectNumber >> 16) & 255, 0, 0]);
  return md5(enc.fileKey, suffix).subarray(0, 16);
}

/** A hand-written PDF with the given pages. */
export function buildPdf(pages: FixturePage[], options: FixturePdfOptions = {}): Buffer {
  const enc = options.userPassword !== undefined ? standardSecurity(options.userPassword, options.ownerPassword ?? `${options.userPassword}-owner`) : null;
  // Position decides the number: the entry at index n is object n + 1.
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  // The caller passes the number the object is about to get, since the key depends on it.
  // `/Length` counts the stored bytes without the line break before `endstream`.
  const stream = (dict: string, data: Buffer, objectNumber: number) => {
    const bytes = enc ? rc4(objectKey(enc, objectNumber), data) : data;
    return Buffer.concat([Buffer.from(`<< ${dict} /Length ${bytes.length} >>\nstream\n`, 'latin1'), bytes, Buffer.from('\nendstream', 'latin1')]);
  };
  // The catalog has to be added first and the page tree second: the trailer names object 1 as
  // root, and the catalog and pages refer to object 2 by literal number.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // Holds number 2 free, because each page names its parent before the list of pages is known.
  add(''); // pages tree, filled below
  const helvetica = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  // Strings are encrypted with their object's key, like streams.
  const text = (value: string, objectNumber: number) =>
    enc ? `<${rc4(objectKey(enc, objectNumber), Buffer.from(value, 'latin1')).toString('hex')}>` : `(${value})`;
  // This must stay object 4, with its descriptor as object 5 right after it. Both numbers are
  // written out here, and the 4 also selects the key for the two strings, so an object inserted
  // earlier would break them.
  const cidFont = add(
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry ${text('Adobe', 4)} /Ordering ${text('GB1', 4)} /Supplement 4 >> /FontDescriptor 5 0 R /DW 1000 >>`,
  );
  add('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>');
  const song = add(`<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] >>`);
  const kids: number[] = [];
  for (const page of pages) {
    // Predicts the number `add` will return, so nothing may be added between this line and the
    // next. The first page has content 7 and page object 8, the second 9 and 10.
    const contentNumber = objects.length + 1;
    add(stream('', Buffer.from(page.content ?? '', 'latin1'), contentNumber));
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Contents ${contentNumber} 0 R /Resources << /Font << /F1 ${helvetica} 0 R /F2 ${song} 0 R >> >> >>`,
      ),
    );
  }
  // Fills the reserved slot. It has to happen before the offsets are measured below, as the body's
  // length shifts every later object.
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`, 'latin1');
  // Its strings are written in plain hex, not through `text`: a reader needs them before it has a
  // key.
  const encryptNumber = enc
    ? add(`<< /Filter /Standard /V 2 /R 3 /Length 128 /O <${enc.o.toString('hex')}> /U <${enc.u.toString('hex')}> /P ${enc.p} >>`)
    : 0;
  // The bytes above 127 mark the file as binary. In latin1 each escape is one byte, so the header
  // takes 15 bytes and object 1 starts at offset 15.
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  // Records each object's start before adding its length. After the loop `offset` is the end of
  // the last object, which is where the cross-reference table begins and what `startxref` reports.
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  // Entries must be 20 bytes each, so the space before the line break is needed: object 1 reads
  // `0000000015 00000 n ` plus the newline. Entry 0 is the head of the free list and makes the
  // count one more than the objects.
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  // Has to be the identifier that was hashed into the file key.
  const id = enc ? ` /ID [<${enc.id.toString('hex')}> <${enc.id.toString('hex')}>]` : '';
  const encrypt = enc ? ` /Encrypt ${encryptNumber} 0 R` : '';
  chunks.push(Buffer.from(`${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt}${id} >>\nstartxref\n${offset}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(chunks);
}

/** Chinese text for the F2 font: UCS-2 big-endian hex. */
export function ucs2Hex(text: string): string {
  // `swap16` reverses the byte pairs in place, on a buffer made just here. 中 (U+4E2D) is stored as
  // 2D 4E and comes out as `4E2D`.
  return Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
}

/**
 * In points. At 240 DPI the width is 595.28 × 240 / 72 = 1984.27, which the rendering tests expect
 * rounded up to 1985.
 */
export const A4 = { width: 595.28, height: 841.89 };

/** A PNG file of the given RGBA pixels (8-bit, colour type 6). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row takes one filter byte plus four bytes per pixel: a 4 by 3 image needs 17 × 3 = 51
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    // `byteOffset` is added because `rgba` may be a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length field.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // A view, not a copy. The header chunk comes first, so the width sits after 8 signature, 4
  // length and 4 type bytes, at 16. The signature is not checked, and fewer than 24 bytes throw.
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Decodes the 8-bit RGB/RGBA, non-interlaced PNGs that Chromium writes, to RGBA. */
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const { width, height } = pngSize(b);
  const colourType = b[25]!;
  const bitDepth = b[24]!;
  if (bitDepth !== 8 || (colourType !== 2 && colourType !== 6)) throw new Error(`unsupported PNG: type ${colourType} depth ${bitDepth}`);
  const channels = colourType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // Walks the chunks after the signature. The 12 added to the data length are the length, type and
  // checksum fields; the checksum is not verified.
  for (let p = 8; p < b.length; ) {
    const length = b.readUInt32BE(p);
    const type = b.toString('latin1', p + 4, p + 8);
    if (type === 'IDAT') idat.push(b.subarray(p + 8, p + 8 + length));
    p += 12 + length;
  }
  // The image data is one compressed stream that may be split over several chunks, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  // The row above the first one counts as zeros.
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i += 1) {
      // The same channel one pixel to the left, already restored, or 0 at the left edge.
      const a = i >= channels ? line[i - channels]! : 0;
      const up = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (a + up) >> 1;
      else if (filter === 4) {
        // Picks the neighbour nearest to `a + up - c`, ties going to left, then above. With a =
        // 50, up = 60, c = 40 the estimate is 70, the distances are 20, 10 and 30, and `up` is
        // taken.
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      // Filtered bytes are differences modulo 256: 250 + 10 gives 4.
      line[i] = (line[i]! + add) & 255;
    }
    for (let x = 0; x < width; x += 1) {
      out.set([line[x * channels]!, line[x * channels + 1]!, line[x * channels + 2]!, channels === 4 ? line[x * channels + 3]! : 255], (y * width + x) * 4);
    }
    // The next row's filter refers to restored bytes, not to the filtered ones.
    previous = line;
  }
  return { width, height, rgba: out };
}

/** A white RGBA canvas with helpers to draw black rectangles. */
export class PixelCanvas {
  readonly rgba: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    grey = 255,
  ) {
    // The default puts 255 in all four bytes of a pixel, which is opaque white.
    this.rgba = new Uint8Array(width * height * 4).fill(grey);
  }
  /**
   * Clips to the canvas, so a rectangle may hang over an edge: x = -2 with width 5 paints columns
   * 0 to 2. Returns the canvas for chaining.
   */
  fill(x: number, y: number, w: number, h: number, grey = 0): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy += 1) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx += 1) {
        const p = (yy * this.width + xx) * 4;
        this.rgba[p] = this.rgba[p + 1] = this.rgba[p + 2] = grey;
        this.rgba[p + 3] = 255;
      }
    }
    return this;
  }
  /** A ruled grid: vertical lines at xs, horizontal lines at ys, each `thickness` wide, centred on the position. */
  grid(xs: number[], ys: number[], thickness = 2, grey = 0): this {
    const x0 = Math.min(...xs);
    const x1 = Math.max(...xs);
    const y0 = Math.min(...ys);
    const y1 = Math.max(...ys);
    // Thickness 2 at position 10 covers pixels 9 and 10; thickness 3 covers 9 to 11.
    const half = Math.floor(thickness / 2);
    // The extra `thickness` in the length closes the corners: for ys from 10 to 50 and thickness 2
    // the line runs from 9 to 50.
    for (const x of xs) this.fill(x - half, y0 - half, thickness, y1 - y0 + thickness, grey);
    for (const y of ys) this.fill(x0 - half, y - half, x1 - x0 + thickness, thickness, grey);
    return this;
  }
  png(): Buffer {
    return encodePng(this.width, this.height, this.rgba);
  }
}

/** A 24-bit BMP of the given RGBA pixels (alpha dropped). */
export function encodeBmp(width: number, height: number, rgba: Uint8Array): Buffer {
  // BMP rows are padded to a multiple of four bytes: width 3 needs 9 and takes 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // 54 bytes are the 14-byte file header and the 40-byte info header; padding stays zero.
  const out = Buffer.alloc(54 + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y += 1) {
    // A positive height means rows are stored bottom up, so the top row of the image goes last.
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      // BMP stores blue, green, red, hence the swapped source offsets.
      out[row + x * 3] = rgba[p + 2]!;
      out[row + x * 3 + 1] = rgba[p + 1]!;
      out[row + x * 3 + 2] = rgba[p]!;
    }
  }
  return out;
}
