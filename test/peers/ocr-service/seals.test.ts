// Stamps on a page: a ring of red ink with text inside is a seal; other red ink (a heading, an
// underline, a ring drawn in black) is not. The seal's red comes off for the body text beneath it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { decodeImage, type RawImage } from './ppocr.js';
import { CONTRACT_AMOUNT, makeContractPdf, sealSvg } from './sample-contract.js';
import { scanOf } from './scan.js';
import { findSeals, withoutSealInk } from './seals.js';
import { parsePpm } from './server.js';

const run = promisify(execFile);

const page = async (inner: string) =>
  decodeImage(
    await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1700"><rect width="1200" height="1700" fill="#fff"/>${inner}</svg>`))
      .png()
      .toBuffer(),
  );
const seal = (x: number, y: number, size = 300) => `<g transform="translate(${x} ${y}) scale(${size / 150})">${sealSvg('华东机械制造有限公司').replace(/<\/?svg[^>]*>/g, '')}</g>`;

describe('seals on a page', () => {
  it.each([
    ['a round company seal', seal(200, 900), 1],
    ['an oval seal', `<g transform="translate(200 900) scale(2.4 1.6)">${sealSvg('华东机械制造有限公司').replace(/<\/?svg[^>]*>/g, '')}</g>`, 1],
    ['two seals', seal(100, 900) + seal(700, 900), 2],
    ['a red heading', '<text x="100" y="200" font-size="60" fill="#d81e06">合同专用章</text>', 0],
    ['a red bar and an underline', '<rect x="100" y="300" width="400" height="300" fill="#d81e06"/><rect x="100" y="700" width="900" height="4" fill="#d81e06"/>', 0],
    ['a ring drawn in black', `<g filter="grayscale(1)">${seal(200, 900).replaceAll('#d81e06', '#000')}</g>`, 0],
  ])('%s', async (_name, inner, count) => {
    const found = findSeals(await page(inner));
    expect(found).toHaveLength(count);
  });

  it('boxes a seal round its ring and takes its red off, leaving black text beneath it', async () => {
    const image = await page(`<text x="150" y="1060" font-size="40" fill="#000">甲方（盖章）：</text>${seal(200, 900)}`);
    const [box] = findSeals(image);
    // The ring: 300 px across, 4 px in from the symbol's edge.
    for (const [got, want] of box!.map((v, i) => [v, [208, 908, 492, 1192][i]!])) expect(Math.abs(got! - want)).toBeLessThanOrEqual(6);
    const clean = withoutSealInk(image, [box!]);
    const at = (x: number, y: number) => [...clean.data.subarray((y * 1200 + x) * 3, (y * 1200 + x) * 3 + 3)];
    let red = 0;
    let black = 0;
    for (let y = box![1]; y < box![3]; y++) {
      for (let x = box![0]; x < box![2]; x++) {
        const [r, g, b] = at(x, y) as [number, number, number];
        if (r - Math.max(g, b) > 20) red++;
        if (r + g + b < 200) black++;
      }
    }
    expect(red).toBe(0);
    expect(black).toBeGreaterThan(500);
  });

});

describe.skipIf(!chromiumAvailable)('a seal stamped over the signing block of a colour scan', () => {
  // Page 2 of the contract as the service reads it: scanned at 150 dpi to a JPEG (whose colour runs
  // at half resolution and tints the black strokes beside red ones) and rendered at 240 dpi.
  const page2 = async (stamped: boolean) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-scan-'));
    try {
      const file = path.join(work, 'scan.pdf');
      fs.writeFileSync(file, await scanOf(await makeContractPdf(CHROMIUM, CONTRACT_AMOUNT, stamped), 150, { colour: true }));
      await run('pdftoppm', ['-r', '240', '-singlefile', '-f', '2', '-l', '2', file, path.join(work, 'page')]);
      return parsePpm(fs.readFileSync(path.join(work, 'page.ppm')));
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  };
  const darkIn = (image: RawImage, [x1, y1, x2, y2]: readonly number[]) => {
    let n = 0;
    for (let y = y1!; y < y2!; y++) for (let x = x1!; x < x2!; x++) if (image.data[(y * image.width + x) * 3]! < 128) n++;
    return n;
  };

  it('keeps the strokes of the black text beneath and beside the seal when its red comes off', async () => {
    const stamped = await page2(true);
    const [box] = findSeals(stamped);
    expect(box).toBeDefined();
    const plain = darkIn(await page2(false), box!);
    // The signing line's ink is there as on the unstamped page (taking the red off by its redness
    // alone lost a fifth of it), and no more: the ring, star and lettering are gone.
    const clean = darkIn(withoutSealInk(stamped, [box!]), box!);
    expect(clean).toBeGreaterThan(0.85 * plain);
    expect(clean).toBeLessThan(1.1 * plain);
  }, 60_000);
});
