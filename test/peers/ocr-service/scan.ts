import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { advanceWidth, parseBboxLayout } from './server.js';

// Scans made from PDFs for tests and the try-out: pages rasterised by pdftoppm, then put back
// into a PDF that holds nothing but one JPEG image per page (no text layer, unless asked for the
// one a scanner's own recognition lays over the image). A scan may be in colour (a red stamp stays
// red) and tilted, as pages laid on a scanner a little askew are.

const run = promisify(execFile);

export interface ScanOptions {
  /** Degrees the pages are turned, clockwise (their lines falling to the right). */
  tilt?: number;
  /** Colour pages instead of grey ones. */
  colour?: boolean;
  /**
   * An invisible text layer over the image, as scanner software lays one: each of the document's
   * words drawn where it stands on the (tilted) image, along its tilted baseline.
   */
  textLayer?: boolean;
}

/**
 * A page drawn at twice the resolution, turned about its centre and brought down to the scan's size:
 * as a scanner sees a tilted sheet (sampled once, not a straight image resampled), white where the
 * turn leaves paper bare.
 */
async function tiltPage(image: Buffer, degrees: number, colour: boolean): Promise<Buffer> {
  const { width, height } = await sharp(image).metadata();
  const turned = await sharp(image).rotate(degrees, { background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true });
  const left = Math.round((turned.info.width - width!) / 2);
  const top = Math.round((turned.info.height - height!) / 2);
  const { channels } = turned.info;
  const out = sharp(turned.data, { raw: { width: turned.info.width, height: turned.info.height, channels } })
    .extract({ left, top, width: width!, height: height! })
    .resize(Math.round(width! / 2), Math.round(height! / 2), { kernel: 'lanczos3' });
  return (colour ? out : out.grayscale()).jpeg({ quality: 85 }).toBuffer();
}

/** The pages of a PDF as JPEG images (grey unless asked for colour) at the given resolution. */
export async function rasterise(pdf: Buffer, dpi = 150, options: ScanOptions = {}): Promise<Buffer[]> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'scan-'));
  try {
    const file = path.join(work, 'in.pdf');
    await fs.writeFile(file, pdf);
    const tilt = options.tilt ?? 0;
    const colour = options.colour ? [] : ['-gray'];
    // A tilted page is drawn sharp (PNG at twice the resolution) and turned before it is made a JPEG.
    const format = tilt === 0 ? ['-jpeg', '-jpegopt', 'quality=85'] : ['-png'];
    await run('pdftoppm', ['-r', String(tilt === 0 ? dpi : 2 * dpi), ...colour, ...format, file, path.join(work, 'page')]);
    const names = (await fs.readdir(work)).filter((n) => /\.(jpg|png)$/.test(n)).sort((a, b) => pageIndex(a) - pageIndex(b));
    // Awaited here: the folder goes in `finally`, and must outlive the reads.
    const pages = await Promise.all(names.map((n) => fs.readFile(path.join(work, n))));
    return tilt === 0 ? pages : await Promise.all(pages.map((page) => tiltPage(page, tilt, options.colour === true)));
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

const pageIndex = (name: string) => Number(/-(\d+)\.(?:jpg|png)$/.exec(name)?.[1] ?? 0);

// The font of an invisible text layer: no glyphs, each character code its Unicode code point, set
// at the widths the stand-in boxes characters by. Its objects come first, numbered from 1.
const layerFontObjects = (): string[] => {
  const widths = Array.from({ length: 95 }, (_, i) => Math.round(advanceWidth(String.fromCharCode(32 + i)) * 1000));
  const cmap =
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def ' +
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange ' +
    '1 beginbfrange <0000> <FFFF> <0000> endbfrange endcmap CMapName currentdict /CMap defineresource pop end end';
  return [
    '<< /Type /Font /Subtype /Type0 /BaseFont /GlyphLess /Encoding /Identity-H /DescendantFonts [2 0 R] /ToUnicode 4 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /GlyphLess /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ' +
      `/FontDescriptor 3 0 R /DW 1000 /W [32 [${widths.join(' ')}]] /CIDToGIDMap /Identity >>`,
    `<< /Type /FontDescriptor /FontName /GlyphLess /Flags 5 /FontBBox [0 ${-LAYER_DESCENT} 1000 ${LAYER_ASCENT}] /ItalicAngle 0 ` +
      `/Ascent ${LAYER_ASCENT} /Descent ${-LAYER_DESCENT} /CapHeight 700 /StemV 80 >>`,
    `<< /Length ${cmap.length} >>\nstream\n${cmap}\nendstream`,
  ];
};
const LAYER_ASCENT = 880;
const LAYER_DESCENT = 120;

/**
 * The invisible text layer of a page (its size in points) whose image was turned by the angle
 * (degrees, clockwise) about its centre: each word of the page's own text, its box in points,
 * drawn from where its baseline starts on the turned image, along the turned baseline, stretched
 * to the word's width.
 */
function textLayerOps(words: Array<{ text: string; box: number[] }>, width: number, height: number, degrees: number): string {
  const r = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(r), Math.sin(r)];
  const turned = (x: number, y: number) => [width / 2 + (x - width / 2) * cos - (y - height / 2) * sin, height / 2 + (x - width / 2) * sin + (y - height / 2) * cos];
  const ops = ['BT 3 Tr'];
  for (const { text, box } of words) {
    const chars = Array.from(text).filter((c) => (c.codePointAt(0) ?? 0) <= 0xffff);
    const advance = chars.reduce((sum, c) => sum + advanceWidth(c), 0);
    if (advance === 0) continue;
    const size = (box[3]! - box[1]!) / ((LAYER_ASCENT + LAYER_DESCENT) / 1000);
    const [x, y] = turned(box[0]!, box[3]! - (size * LAYER_DESCENT) / 1000);
    const stretch = (100 * (box[2]! - box[0]!)) / (size * advance);
    const f = (n: number) => n.toFixed(3);
    const hex = chars.map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
    // In the page's space y runs up: a clockwise turn on the image is a turn the other way here.
    ops.push(`/F1 1 Tf ${f(stretch)} Tz ${f(size * cos)} ${f(-size * sin)} ${f(size * sin)} ${f(size * cos)} ${f(x!)} ${f(height - y!)} Tm <${hex}> Tj`);
  }
  ops.push('ET');
  return ops.join('\n');
}

/**
 * A PDF of JPEG pages, each page sized so the image fills it at the given resolution; with text
 * layers, each page's drawn over its image (content in the page's points, font /F1).
 */
export async function makeImagePdf(jpegs: Buffer[], dpi = 150, textLayers?: string[]): Promise<Buffer> {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  if (textLayers) layerFontObjects().forEach(add);
  const fonts = textLayers ? ' /Font << /F1 1 0 R >>' : '';
  const catalog = add('');
  const pagesId = add('');
  const kids: number[] = [];
  for (const [i, jpeg] of jpegs.entries()) {
    const meta = await sharp(jpeg).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) throw new Error('not a JPEG image');
    const colour = meta.channels === 1 ? '/DeviceGray' : '/DeviceRGB';
    const image = add(
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${meta.width} /Height ${meta.height} /ColorSpace ${colour} ` +
            `/BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
          'latin1',
        ),
        jpeg,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
    const w = ((meta.width * 72) / dpi).toFixed(2);
    const h = ((meta.height * 72) / dpi).toFixed(2);
    const draw = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q${textLayers?.[i] ? `\n${textLayers[i]}` : ''}`;
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${w} ${h}] ` +
          `/Resources << /XObject << /Im0 ${image} 0 R >>${fonts} >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`, 'latin1');
  objects[pagesId - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** A scan of a PDF: its pages rasterised and rebuilt as an image-only PDF of the same page size. */
export async function scanOf(pdf: Buffer, dpi = 150, options: ScanOptions = {}): Promise<Buffer> {
  const pages = await rasterise(pdf, dpi, options);
  if (!options.textLayer) return makeImagePdf(pages, dpi);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'scan-'));
  try {
    const file = path.join(work, 'in.pdf');
    await fs.writeFile(file, pdf);
    const layout = parseBboxLayout((await run('pdftotext', ['-bbox-layout', file, '-'], { maxBuffer: 1 << 28 })).stdout);
    const layers = layout.map((page) => {
      const words = page.lines.flatMap((line) => line.words.map((text, k) => ({ text, box: line.wordBoxes[k]! })));
      return textLayerOps(words, page.width, page.height, options.tilt ?? 0);
    });
    return await makeImagePdf(pages, dpi, layers);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
