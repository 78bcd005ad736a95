// A4 preview pages of a DOCX or text document under review: its Markdown laid out as a column
// flow in a hidden window, one column per page, captured several pages at a time by scrolling
// sideways and cut into pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Marked, type TokenizerObject, Tokenizer } from 'marked';
import sharp from 'sharp';
import { isOwnImageSource } from '../../core/markdown-html.js';
import type { HiddenWindow, HiddenWindowHost } from '../../platform/hidden-window.js';

export const PAGE_WIDTH = 794;
export const PAGE_HEIGHT = 1123;
export const PAGE_HORIZONTAL_PADDING = 72;
export const PAGE_VERTICAL_PADDING = 80;
export const PAGE_CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_HORIZONTAL_PADDING;
export const PAGE_CONTENT_HEIGHT = PAGE_HEIGHT - 2 * PAGE_VERTICAL_PADDING;
export const MAX_PREVIEW_PAGES = 1000;
const COLUMN_GAP = 2 * PAGE_HORIZONTAL_PADDING;
// Where the page number stands on a page, and how it looks.
const PAGE_NUMBER_PLACE = 'right: 34px; bottom: 24px;';
const PAGE_NUMBER_LOOK = 'font-size: 12px; color: #8c959f;';

export interface AuditPreviewOptions {
  markdown: string;
  /** The document's route folder ("docx" or "text" in the job's source folder). */
  outputDir: string;
  documentName: string;
  /** Where the same Markdown is written, so that work off the main thread can read it there. */
  markdownPath?: string;
  /** "preview.html" is in outputDir already, written off the main thread. */
  htmlWritten?: boolean;
  /** Ends the preview's work (the worker writing "preview.html"): a stop, or the time limit. */
  signal?: AbortSignal;
}

// E-mail addresses stay plain text: the bare-address autolink of GFM is switched off, web
// addresses keep theirs.
const plainEmails: TokenizerObject = {
  url(this: Tokenizer, src: string) {
    const token = Tokenizer.prototype.url.call(this, src);
    if (token && token.href.startsWith('mailto:')) return undefined;
    return token;
  },
};

const marked = new Marked({ gfm: true, breaks: true, async: false });
marked.use({ tokenizer: plainEmails });

export const previewMarkdownRenderer = {
  render(markdown: string): string {
    return marked.parse(markdown, { async: false }) as string;
  },
};

const REMOVED_ELEMENTS = 'script|style|iframe|object|embed|link|meta|base|form|input|button';
const REMOVED_OPENING_TAGS = new RegExp(`<(${REMOVED_ELEMENTS})(?=[\\s/>])[^>]*>`, 'gi');
const REMOVED_CLOSING_TAGS = new RegExp(`</(${REMOVED_ELEMENTS})\\s*>`, 'gi');
// Each pattern starts only at the beginning of a white-space run, so a long run costs one pass.
const EVENT_ATTRIBUTES = /(?<!\s)\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const SCRIPT_LINKS = /(?<!\s)\s+(?:href|src)\s*=\s*(["'])\s*javascript:[\s\S]*?\1/gi;
// An opening tag as a browser reads it: a ">" inside a quoted value does not end it.
const OPENING_TAG = /<[a-z][^\s/>]*(?:"[^"]*"|'[^']*'|[^"'>])*>/gi;

/**
 * Removes each named element from its opening tag to the first closing tag of the same name after
 * it. The closing tags are indexed once, so void elements that never close (input, meta) do not
 * make every opening tag search the rest of the text.
 */
function removeElementsWithContent(html: string): string {
  const closings = new Map<string, Array<{ start: number; end: number }>>();
  for (const match of html.matchAll(REMOVED_CLOSING_TAGS)) {
    const name = match[1]!.toLowerCase();
    let list = closings.get(name);
    if (!list) closings.set(name, (list = []));
    list.push({ start: match.index, end: match.index + match[0].length });
  }
  const cursors = new Map<string, number>();
  let out = '';
  let copied = 0;
  const opening = new RegExp(REMOVED_OPENING_TAGS.source, 'gi');
  let match: RegExpExecArray | null;
  while ((match = opening.exec(html)) !== null) {
    const name = match[1]!.toLowerCase();
    const list = closings.get(name) ?? [];
    const after = match.index + match[0].length;
    let cursor = cursors.get(name) ?? 0;
    while (cursor < list.length && list[cursor]!.start < after) cursor += 1;
    cursors.set(name, cursor);
    const closing = list[cursor];
    if (!closing) {
      opening.lastIndex = match.index + 1;
      continue;
    }
    out += html.slice(copied, match.index);
    copied = closing.end;
    opening.lastIndex = closing.end;
  }
  return out + html.slice(copied);
}

/**
 * The preview's own cleaning of rendered HTML (the page also runs under a policy that allows no
 * script at all), in turn: the named elements with their content, their remaining tags, and in
 * the other tags event attributes and script links. Text stays text: "onsite=是" in a sentence
 * is the contract's wording, not an attribute.
 */
export function sanitizeRenderedHtml(html: string): string {
  return removeElementsWithContent(html)
    .replace(new RegExp(REMOVED_OPENING_TAGS.source, 'gi'), '')
    .replace(OPENING_TAG, (tag) => tag.replace(EVENT_ATTRIBUTES, '').replace(SCRIPT_LINKS, ''));
}

const IMAGE_TAG = /<img\b[^>]*>/gi;
const SOURCE_ATTRIBUTE = /(\ssrc\s*=\s*)("[^"]*"|'[^']*'|[^\s>]+)/i;
const SOURCE_SET_ATTRIBUTE = /\ssrcset\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};
/** Larger pictures are left out rather than copied into the preview document. */
const MAX_INLINE_IMAGE_BYTES = 10 * 1024 * 1024;

function attributeText(value: string): string {
  const bare = /^["']/.test(value) ? value.slice(1, -1) : value;
  return bare.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** An image of the preview's own folder as a data: address; undefined for anything else. */
function ownImageData(source: string, folder: string | undefined): string | undefined {
  if (/^data:image\//i.test(source.trim())) return source.trim();
  if (!folder) return undefined;
  let address: string;
  try {
    address = new URL(source.trim(), pathToFileURL(`${path.resolve(folder)}/`)).href;
  } catch {
    return undefined;
  }
  if (!isOwnImageSource(address, folder)) return undefined;
  const file = new URL(address);
  const type = IMAGE_TYPES[path.extname(file.pathname).toLowerCase()];
  if (!type) return undefined;
  try {
    const filePath = fileURLToPath(file);
    const stat = fs.statSync(filePath);
    if (!stat.isFile() || stat.size > MAX_INLINE_IMAGE_BYTES) return undefined;
    return `data:${type};base64,${fs.readFileSync(filePath).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/**
 * Keeps only the preview's own images: data: images, and files inside its folder, written in as
 * data: addresses (the page's policy loads data: images only). Every other image is left out, so
 * a document cannot draw other local files into its preview pages.
 */
export function keepOwnImages(html: string, folder: string | undefined): string {
  return html.replace(IMAGE_TAG, (tag) => {
    const source = SOURCE_ATTRIBUTE.exec(tag);
    const data = source ? ownImageData(attributeText(source[2]!), folder) : undefined;
    if (!data) return '';
    return tag.replace(SOURCE_SET_ATTRIBUTE, '').replace(SOURCE_ATTRIBUTE, (_whole, before: string) => `${before}"${data}"`);
  });
}

function escapeTitle(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const PREVIEW_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src 'none'";

const PREVIEW_STYLE = `
*, *::before, *::after { box-sizing: border-box; }
html, body {
  margin: 0;
  min-width: ${PAGE_WIDTH}px;
  height: ${PAGE_HEIGHT}px;
  overflow-x: scroll;
  overflow-y: hidden;
  scrollbar-width: none;
  background: #ffffff;
}
html::-webkit-scrollbar, body::-webkit-scrollbar { display: none; }
body {
  font-family: "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", Arial, sans-serif;
  font-size: 15px;
  line-height: 1.75;
  color: #1f2328;
}
#content {
  position: absolute;
  top: ${PAGE_VERTICAL_PADDING}px;
  left: ${PAGE_HORIZONTAL_PADDING}px;
  width: ${PAGE_CONTENT_WIDTH}px;
  height: ${PAGE_CONTENT_HEIGHT}px;
  column-width: ${PAGE_CONTENT_WIDTH}px;
  column-gap: ${COLUMN_GAP}px;
  column-fill: auto;
  overflow: visible;
  overflow-wrap: anywhere;
  word-break: break-word;
}
#content > :first-child { margin-top: 0; }
#content > :last-child { margin-bottom: 0; }
h1, h2, h3, h4, h5, h6 { margin: 1.15em 0 0.55em; line-height: 1.35; break-after: avoid; }
h1 { font-size: 26px; text-align: center; }
h2 { font-size: 21px; }
h3 { font-size: 18px; }
p { margin: 0 0 0.8em; }
ul, ol { margin: 0.4em 0 0.9em; padding-left: 2em; }
li { margin: 0.2em 0; }
blockquote { margin: 0.8em 0; padding: 0.2em 1em; border-left: 4px solid #d0d7de; color: #57606a; }
pre { padding: 12px; white-space: pre-wrap; word-break: break-all; overflow-wrap: anywhere; border: 1px solid #d0d7de; background: #f6f8fa; }
code { font-family: Consolas, "Courier New", monospace; }
table { width: 100%; margin: 0.8em 0; border-collapse: collapse; font-size: 13px; break-inside: auto; }
tr { break-inside: avoid; }
th, td { padding: 7px 9px; border: 1px solid #d0d7de; text-align: left; vertical-align: top; }
th { font-weight: bold; background: #f6f8fa; }
img { max-width: 100%; height: auto; break-inside: avoid; }
hr { margin: 1em 0; border: 0; border-top: 1px solid #d0d7de; }
#page-number { position: fixed; ${PAGE_NUMBER_PLACE} ${PAGE_NUMBER_LOOK} }
`;

/** The preview document; `imageFolder` is the folder whose images it may show (none: data: images only). */
export function buildAuditPreviewHtml(markdown: string | null | undefined, documentName: string, imageFolder?: string): string {
  const body = keepOwnImages(sanitizeRenderedHtml(previewMarkdownRenderer.render(markdown ?? '')), imageFolder);
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">`,
    `<title>${escapeTitle(documentName)}</title>`,
    `<style>${PREVIEW_STYLE}</style>`,
    '</head>',
    '<body>',
    `<main id="content">${body}</main>`,
    '<div id="page-number"></div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Resolves once the page has painted: two animation frames in a row. */
export function waitForPaint(window: HiddenWindow): Promise<unknown> {
  return window.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
}

const MEASURE_PAGES = `(() => {
  const content = document.getElementById('content');
  if (!content) return 1;
  return Math.max(1, Math.ceil((content.scrollWidth + ${COLUMN_GAP}) / ${PAGE_WIDTH}));
})()`;

/**
 * Pages captured in one shot: the window is this many pages wide. Ten A4 pages are about 9
 * million pixels; wider shots were slower per page, and this keeps one capture's decoded pixels
 * near 27 MB. The browser's time goes into drawing the pages, so helper windows draw beside it.
 */
export const PAGES_PER_CAPTURE = 10;
/** zlib level 3: pages a sixth smaller than the browser's own PNGs, for a third less work than level 6. */
const PNG_COMPRESSION_LEVEL = 3;

/**
 * The fixed page label shows one number for the whole window, so in a window several pages wide
 * every page gets its own label at the same place on its page, and the fixed one is hidden. The
 * document is made as wide as whole captures, so the window can scroll each capture's first
 * page to its left edge (the column flow alone ends one side margin short of the last page).
 */
function labelPages(count: number, perCapture: number): string {
  const captures = Math.ceil(count / perCapture);
  return `(() => {
  document.documentElement.style.minWidth = '${PAGE_WIDTH * perCapture * captures}px';
  const fixed = document.getElementById('page-number');
  if (fixed) fixed.style.display = 'none';
  const labels = document.createDocumentFragment();
  for (let index = 0; index < ${count}; index += 1) {
    const page = document.createElement('div');
    page.style.cssText = 'position: absolute; top: 0; left: ' + (${PAGE_WIDTH} * index) + 'px; width: ${PAGE_WIDTH}px; height: ${PAGE_HEIGHT}px; pointer-events: none;';
    const label = document.createElement('div');
    label.className = 'page-label';
    label.style.cssText = 'position: absolute; ${PAGE_NUMBER_PLACE} ${PAGE_NUMBER_LOOK}';
    label.textContent = (index + 1) + ' / ${count}';
    page.appendChild(label);
    labels.appendChild(page);
  }
  document.body.appendChild(labels);
  return true;
})()`;
}

/**
 * A document whose own styles place boxes against the window (position fixed or sticky) or size
 * them by it (vw, vh and the like) shows in a window ten pages wide what no page shows: a banner
 * on every tenth page only, text ten times larger. Such a document is captured one page at a time
 * from a window one page wide, which is what its pages look like.
 */
const NEEDS_ONE_PAGE_WINDOW = `(() => {
  const pattern = /position\\s*:\\s*(?:fixed|sticky)|\\d\\s*(?:[sld]?v(?:w|h|i|b|min|max))(?![a-z])/i;
  for (const element of document.querySelectorAll('#content [style]')) {
    if (pattern.test(element.getAttribute('style') || '')) return true;
  }
  return false;
})()`;

function scrollToPage(index: number): string {
  return `(() => { window.scrollTo(${PAGE_WIDTH * index}, 0); return true; })()`;
}

export function pageCountOf(measure: unknown): number {
  const count = Math.floor(Number(measure));
  if (!Number.isFinite(count) || count < 1) return 1;
  return Math.min(count, MAX_PREVIEW_PAGES);
}

/** Cuts a capture of consecutive pages side by side into one PNG per page. */
async function cutPages(png: Buffer, pageCount: number): Promise<Buffer[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  if (info.width !== PAGE_WIDTH * pageCount || info.height !== PAGE_HEIGHT) {
    throw new Error(`预览截图尺寸不符：${info.width}×${info.height}，应为 ${PAGE_WIDTH * pageCount}×${PAGE_HEIGHT}`);
  }
  const raw = { width: info.width, height: info.height, channels: info.channels };
  // One page after another: the next capture takes longer than cutting this one, and pages
  // encoded side by side only hold more memory.
  const pages: Buffer[] = [];
  for (let index = 0; index < pageCount; index += 1) {
    const page = sharp(data, { raw }).extract({ left: PAGE_WIDTH * index, top: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT });
    pages.push(await page.png({ compressionLevel: PNG_COMPRESSION_LEVEL }).toBuffer());
  }
  return pages;
}

/**
 * A document of more captures than this gets helper windows that share the captures; smaller
 * ones are done before a helper would have loaded. A Markdown text this long opens the helpers
 * at once, beside the first window, rather than after the count is known.
 */
const CAPTURES_FOR_ONE_WINDOW = 2;
/** Two helpers beside the first window: a third drawing window still gains, a fourth no longer. */
const HELPER_WINDOWS = 2;
const LONG_MARKDOWN_CHARACTERS = 30_000;

interface CaptureRun {
  window: HiddenWindow;
  count: number;
  /** Pages per capture: the window's width in pages. */
  perCapture: number;
  paths: string[];
  /** The first page of the next capture that no window has taken yet. */
  next: { first: number; failed: boolean };
}

/** One window's share: it takes the next capture in turn, and cuts it while taking the one after. */
async function captureInTurn(run: CaptureRun): Promise<void> {
  const { window, count, perCapture, paths, next } = run;
  let writing: Promise<void> = Promise.resolve();
  try {
    while (!next.failed && next.first < count) {
      const first = next.first;
      const pageCount = Math.min(perCapture, count - first);
      next.first += perCapture;
      await window.evaluate(scrollToPage(first));
      await waitForPaint(window);
      const png = await window.capturePng({ clip: { x: 0, y: 0, width: PAGE_WIDTH * pageCount, height: PAGE_HEIGHT }, quickEncoding: true });
      await writing;
      writing = cutPages(png, pageCount).then((pages) => {
        pages.forEach((page, index) => fs.writeFileSync(paths[first + index]!, page));
      });
    }
    await writing;
  } catch (error) {
    next.failed = true;
    // Pages already cut are written before the error goes up.
    await writing.catch(() => undefined);
    throw error;
  }
}

function openPreviewWindow(host: HiddenWindowHost, htmlPath: string, perCapture: number): Promise<HiddenWindow> {
  return host.openHiddenWindow({ filePath: htmlPath, width: PAGE_WIDTH * perCapture, height: PAGE_HEIGHT });
}

/** Labels every page of a painted preview; answers the page count (measured unless given). */
async function labelAllPages(window: HiddenWindow, perCapture: number, count?: number): Promise<number> {
  const pages = count ?? pageCountOf(await window.evaluate(MEASURE_PAGES));
  await window.evaluate(labelPages(pages, perCapture));
  return pages;
}

/** Loads the preview, waits for its paint and labels every page; answers the page count. */
async function preparePages(window: HiddenWindow, perCapture: number, count?: number): Promise<number> {
  await waitForPaint(window);
  return labelAllPages(window, perCapture, count);
}

/**
 * Captures the pages ten at a time from a window ten pages wide and cuts each capture into pages;
 * a long document gets helper windows that take their turns at the captures once loaded. The
 * helpers only speed things up: when one cannot be opened, the others do its pages.
 */
export async function generateAuditPreviewImages(options: AuditPreviewOptions, host: HiddenWindowHost): Promise<string[]> {
  const imageDir = path.join(options.outputDir, 'page_images');
  fs.mkdirSync(imageDir, { recursive: true });
  const htmlPath = path.join(options.outputDir, 'preview.html');
  if (!options.htmlWritten) fs.writeFileSync(htmlPath, buildAuditPreviewHtml(options.markdown, options.documentName, options.outputDir), 'utf8');
  const windows: HiddenWindow[] = [];
  let perCapture = PAGES_PER_CAPTURE;
  const open = async (): Promise<HiddenWindow> => {
    const window = await openPreviewWindow(host, htmlPath, perCapture);
    windows.push(window);
    return window;
  };
  let helpers: Array<Promise<HiddenWindow | undefined>> = [];
  const openHelpers = () => Array.from({ length: HELPER_WINDOWS }, () => open().catch(() => undefined));
  try {
    const firstOpening = open();
    if ((options.markdown?.length ?? 0) > LONG_MARKDOWN_CHARACTERS) helpers = openHelpers();
    let first = await firstOpening;
    await waitForPaint(first);
    if ((await first.evaluate(NEEDS_ONE_PAGE_WINDOW)) === true) {
      // The one-page road: one window one page wide; helpers opened ten pages wide stay unused.
      perCapture = 1;
      helpers = [];
      first = await open();
      await waitForPaint(first);
    }
    const count = await labelAllPages(first, perCapture);
    const paths = Array.from({ length: count }, (_, index) => path.join(imageDir, `page_${index + 1}.png`));
    const next = { first: 0, failed: false };
    const shares = [captureInTurn({ window: first, count, perCapture, paths, next })];
    if (perCapture > 1 && helpers.length === 0 && count > CAPTURES_FOR_ONE_WINDOW * perCapture) helpers = openHelpers();
    for (const opening of helpers) {
      shares.push(
        opening.then(async (helper) => {
          if (!helper || next.first >= count) return;
          // Every window lays out the same file: the count measured in the first holds for all.
          const ready = await preparePages(helper, perCapture, count).then(() => true, () => false);
          if (ready) await captureInTurn({ window: helper, count, perCapture, paths, next });
        }),
      );
    }
    const outcomes = await Promise.allSettled(shares);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure) throw failure.reason;
    return paths;
  } finally {
    await Promise.all(helpers);
    await Promise.all(windows.map((window) => window.destroy()));
  }
}
