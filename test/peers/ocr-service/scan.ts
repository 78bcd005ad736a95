import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

// Scans made from PDFs for tests and the try-out: pages rasterised by pdftoppm, then put back
// into a PDF that holds nothing but one JPEG image per page (no text layer).

const run = promisify(execFile);

/** The pages of a PDF as grey JPEG images at the given resolution. */
export async function rasterise(pdf: Buffer, dpi = 150): Promise<Buffer[]> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'scan-'));
  try {
    const file = path.join(work, 'in.pdf');
    await fs.writeFile(file, pdf);
    await run('pdftoppm', ['-r', String(dpi), '-gray', '-jpeg', '-jpegopt', 'quality=85', file, path.join(work, 'page')]);
    const names = (await fs.readdir(work)).filter((n) => n.endsWith('.jpg')).sort((a, b) => pageIndex(a) - pageIndex(b));
    // Awaited here: the folder goes in `finally`, and must outlive the reads.
    return await Promise.all(names.map((n) => fs.readFile(path.join(work, n))));
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

const pageIndex = (name: string) => Number(/-(\d+)\.jpg$/.exec(name)?.[1] ?? 0);

/** A PDF of JPEG pages, each page sized so the image fills it at the given resolution. */
export async function makeImagePdf(jpegs: Buffer[], dpi = 150): Promise<Buffer> {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const catalog = add('');
  const pagesId = add('');
  const kids: number[] = [];
  for (const jpeg of jpegs) {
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
    const draw = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${w} ${h}] ` +
          `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>`,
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
export async function scanOf(pdf: Buffer, dpi = 150): Promise<Buffer> {
  return makeImagePdf(await rasterise(pdf, dpi), dpi);
}
