// A4 preview pages of a DOCX or text document under review: its Markdown laid out as a column
// flow in a hidden window, one column per page, each captured by scrolling sideways.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Marked, type TokenizerObject, Tokenizer } from 'marked';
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

export interface AuditPreviewOptions {
  markdown: string;
  /** The document's route folder ("docx" or "text" in the job's source folder). */
  outputDir: string;
  documentName: string;
  /** Where the same Markdown is written, so that work off the main thread can read it there. */
  markdownPath?: string;
  /** "preview.html" is in outputDir already, written off the main thread. */
  htmlWritten?: boolean;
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
 * script at all), four removals in turn: the named elements with their content, their remaining
 * tags, event attributes (anywhere, text included) and script links.
 */
export function sanitizeRenderedHtml(html: string): string {
  return removeElementsWithContent(html)
    .replace(new RegExp(REMOVED_OPENING_TAGS.source, 'gi'), '')
    .replace(EVENT_ATTRIBUTES, '')
    .replace(SCRIPT_LINKS, '');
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
#page-number { position: fixed; right: 34px; bottom: 24px; font-size: 12px; color: #8c959f; }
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
 * The column flow ends one side margin short of the last page's right edge, so the window could
 * not scroll the last page fully into view; the document is made as wide as all its pages.
 */
function widenToPages(count: number): string {
  return `(() => { document.documentElement.style.minWidth = '${PAGE_WIDTH * count}px'; return true; })()`;
}

function showPage(index: number, count: number): string {
  return `(() => {
  const label = document.getElementById('page-number');
  if (label) label.textContent = ${JSON.stringify(`${index + 1} / ${count}`)};
  window.scrollTo(${PAGE_WIDTH * index}, 0);
  return true;
})()`;
}

export function pageCountOf(measure: unknown): number {
  const count = Math.floor(Number(measure));
  if (!Number.isFinite(count) || count < 1) return 1;
  return Math.min(count, MAX_PREVIEW_PAGES);
}

export async function generateAuditPreviewImages(options: AuditPreviewOptions, host: HiddenWindowHost): Promise<string[]> {
  const imageDir = path.join(options.outputDir, 'page_images');
  fs.mkdirSync(imageDir, { recursive: true });
  const htmlPath = path.join(options.outputDir, 'preview.html');
  if (!options.htmlWritten) fs.writeFileSync(htmlPath, buildAuditPreviewHtml(options.markdown, options.documentName, options.outputDir), 'utf8');
  let window: HiddenWindow | undefined;
  try {
    window = await host.openHiddenWindow({ filePath: htmlPath, width: PAGE_WIDTH, height: PAGE_HEIGHT });
    await waitForPaint(window);
    const count = pageCountOf(await window.evaluate(MEASURE_PAGES));
    await window.evaluate(widenToPages(count));
    const paths: string[] = [];
    for (let index = 0; index < count; index += 1) {
      await window.evaluate(showPage(index, count));
      await waitForPaint(window);
      const png = await window.capturePng();
      const file = path.join(imageDir, `page_${index + 1}.png`);
      fs.writeFileSync(file, png);
      paths.push(file);
    }
    return paths;
  } finally {
    await window?.destroy();
  }
}
