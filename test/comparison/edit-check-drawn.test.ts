// The edit check's character boxes, measured on a page Chromium drew.
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYOUTS, Widths, contractHtml, layOut, placeCharsAsDrawn, type Contract } from '../../tools/edit-check-layouts.js';

const browserPath = process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium';

describe.skipIf(!fs.existsSync(browserPath))('the edit check places characters where the page drew them', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // Chromium refuses its sandbox to root.
    browser = await chromium.launch({ executablePath: browserPath, chromiumSandbox: process.getuid?.() !== 0 });
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sets a closing bracket before a full stop closer than the sum of their widths, and the rest after it', async () => {
    const text = '合同总金额为人民币760,877.00元（含9%增值税）。甲方联系人为王建国。';
    const spec = LAYOUTS.find((l) => l.name === 'plain')!;
    const contract: Contract = { units: [{ kind: 'clause', text }], blocks: [{ kind: 'text', unit: 0, style: 'clause' }], header: '', watermark: '', stampName: '' };
    const widths = new Widths(page);
    await widths.ensure([text]);
    const laid = layOut(contract, spec, widths);
    const summed = laid.chars[0]!.map((c) => c && { ...c });
    await page.setContent(await contractHtml(contract, spec, laid));
    await placeCharsAsDrawn(page, laid);
    const drawn = laid.chars[0]!;
    const at = (c: string) => text.indexOf(c);
    const em = spec.fontSize;
    // The sum of widths puts 甲 two ems after the bracket; the page, one and a half.
    const step = (boxes: typeof drawn) => boxes[at('甲')]!.x - boxes[at('）')]!.x;
    expect(step(summed)).toBeCloseTo(2 * em, 0);
    expect(step(drawn)).toBeCloseTo(1.5 * em, 0);
    // Lines and rows stay as laid out.
    expect(drawn.map((c) => c && [c.page, c.y, c.height])).toEqual(summed.map((c) => c && [c.page, c.y, c.height]));
  });
});
