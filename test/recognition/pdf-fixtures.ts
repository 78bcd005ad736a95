/*
 * Builds whole PDF files in memory for tests. makeTextPdf collects object bodies in an array
 * indexed by object number, encrypts the content streams when passwords are given, then writes the
 * objects in number order while noting their byte offsets for the cross-reference table.
 * standardSecurity derives the file key and the /O and /U values from both passwords and a file
 * id, and objectKey turns that key into one for a single object. The same id has to end up in the
 * trailer, because a reader derives the key from it. Nothing random or time-based goes in, so
 * equal options give equal bytes.
 */
import { createHash } from 'node:crypto';

// Small hand-made PDFs for tests: text pages that poppler and pdf.js read, optionally
// encrypted with the standard security handler (RC4, 128-bit, revision 3).

export interface TextPdfOptions {
  /** Lines of text per page. */
  pages: string[][];
  /** Page size in points; 300 x 200 by default. */
  width?: number;
  height?: number;
  encryption?: { userPassword: string; ownerPassword: string };
}

const PASSWORD_PADDING = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);
const PERMISSIONS = -3904;

/**
 * RC4 XORs the data with a key stream, so the same call both encrypts and decrypts and the length
 * stays the same. The state is rebuilt on every call, so calls do not affect each other.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();

function padPassword(password: string): Buffer {
  // Appending the full padding before the cut covers every length: "boss" becomes its 4 bytes plus
  // the first 28 of the padding, an empty password becomes the padding itself, and bytes past 32
  // are dropped.
  return Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32);
}

function rc4Rounds(key: Buffer, data: Buffer): Buffer {
  let out = rc4(key, data);
  // Pass i uses the original key with each byte XORed with i, not the key of the pass before; with
  // the plain first pass that makes 20.
  for (let i = 1; i <= 19; i++) out = rc4(Buffer.from(key.map((b) => b ^ i)), out);
  return out;
}

interface StandardSecurity {
  o: Buffer;
  u: Buffer;
  key: Buffer;
}

function standardSecurity(userPassword: string, ownerPassword: string, fileId: Buffer): StandardSecurity {
  // An empty owner password falls back to the user password.
  let ownerHash = md5(padPassword(ownerPassword || userPassword));
  for (let i = 0; i < 50; i++) ownerHash = md5(ownerHash);
  const o = rc4Rounds(ownerHash, padPassword(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(PERMISSIONS);
  // The owner value is hashed into the file key, so it has to be computed first.
  let key = md5(padPassword(userPassword), o, p, fileId);
  for (let i = 0; i < 50; i++) key = md5(key);
  // The 16 encrypted bytes are filled up with zeros to the 32 bytes of the /U entry.
  const u = Buffer.concat([rc4Rounds(key, md5(PASSWORD_PADDING, fileId)), Buffer.alloc(16)]);
  return { o, u, key };
}

function objectKey(key: Buffer, objectNumber: number): Buffer {
  const suffix = Buffer.from([objectNumber & 255, (objectNumber >> 8) & 255, (objectNumber >> 16) & 255, 0, 0]);
  // The suffix is three low-order-first bytes of the object number and two zero bytes for
  // generation 0. A 16-byte file key gives min(21, 16), so the whole digest is used.
  return md5(key, suffix).subarray(0, Math.min(key.length + 5, 16));
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** Builds a PDF whose pages carry the given lines in Helvetica, top to bottom. */
export function makeTextPdf(options: TextPdfOptions): Buffer {
  const width = options.width ?? 300;
  const height = options.height ?? 200;
  const pageCount = options.pages.length;
  // Objects: 1 catalog, 2 pages, 3 font, then page and content pairs, then the encryption dictionary.
  const objects: Array<Buffer | null> = [];
  const pageRefs: string[] = [];
  const fileId = createHash('md5').update(JSON.stringify(options.pages)).digest();
  const security = options.encryption
    ? standardSecurity(options.encryption.userPassword, options.encryption.ownerPassword, fileId)
    : undefined;

  objects[1] = Buffer.from('<< /Type /Catalog /Pages 2 0 R >>');
  objects[3] = Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  options.pages.forEach((lines, index) => {
    const pageNumber = 4 + index * 2;
    const contentNumber = pageNumber + 1;
    pageRefs.push(`${pageNumber} 0 R`);
    objects[pageNumber] = Buffer.from(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /Font << /F1 3 0 R >> >> /Contents ${contentNumber} 0 R >>`,
    );
    // With the default height of 200 the first baseline is at 170, the second at 146; lines beyond
    // the page bottom are not wrapped or refused.
    const ops = lines
      .map((line, k) => `BT /F1 14 Tf 20 ${height - 30 - k * 24} Td (${escapePdfText(line)}) Tj ET`)
      .join('\n');
    let stream: Buffer = Buffer.from(ops, 'latin1');
    if (security) stream = rc4(objectKey(security.key, contentNumber), stream);
    objects[contentNumber] = Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} >>\nstream\n`),
      stream,
      Buffer.from('\nendstream'),
    ]);
  });
  objects[2] = Buffer.from(`<< /Type /Pages /Kids [${pageRefs.join(' ')}] /Count ${pageCount} >>`);
  let encryptRef = '';
  if (security) {
    // The next free number: one page uses objects up to 5, so the dictionary becomes object 6.
    const encryptNumber = objects.length;
    objects[encryptNumber] = Buffer.from(
      `<< /Filter /Standard /V 2 /R 3 /Length 128 /P ${PERMISSIONS} ` +
        `/O <${security.o.toString('hex')}> /U <${security.u.toString('hex')}> >>`,
    );
    encryptRef = ` /Encrypt ${encryptNumber} 0 R`;
  }

  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    const body = objects[n];
    if (!body) throw new Error(`missing object ${n}`);
    offsets[n] = offset;
    const chunk = Buffer.concat([Buffer.from(`${n} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    offset += chunk.length;
  }
  // Each entry must be exactly 20 bytes long, which is why there is a space before the line break.
  const xref = [`xref\n0 ${objects.length}\n`, '0000000000 65535 f \n'];
  for (let n = 1; n < objects.length; n++) xref.push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  const id = fileId.toString('hex');
  // After the loop, offset is the position just past the last object, which is where the xref
  // table starts.
  xref.push(
    `trailer\n<< /Size ${objects.length} /Root 1 0 R${encryptRef} /ID [<${id}> <${id}>] >>\nstartxref\n${offset}\n%%EOF\n`,
  );
  chunks.push(Buffer.from(xref.join('')));
  return Buffer.concat(chunks);
}
