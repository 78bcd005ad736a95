// Markdown to cleaned HTML for the pages, guarded against input that would overflow the parser
// or hold the main process: deep nesting is refused with a Chinese message, and large texts are
// rendered in a worker thread with a time limit.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Marked } from 'marked';
import sanitizeHtml from 'sanitize-html';
import { errorMessage } from '../base/error-text.js';
import type { MarkdownRenderer } from './subsystem-context.js';

export function createMarkdownRenderer(): MarkdownRenderer {
  const marked = new Marked({ gfm: true, breaks: false, async: false });
  return { render: (markdown) => marked.parse(markdown, { async: false }) as string };
}

const REMOVED_WITH_CONTENT = ['script', 'style', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'form', 'input', 'button'];

// Recognition output lays out tables and headings with presentational markup; these values can
// only place, size and colour text (no url(), no expressions, no positioning).
const LENGTH = /^-?(?:\d+|\d*\.\d+)(?:px|pt|pc|em|rem|ex|ch|%|cm|mm|in|vw|vh)?$/i;
const LENGTHS = /^(?:(?:-?(?:\d+|\d*\.\d+)(?:px|pt|pc|em|rem|ex|ch|%|cm|mm|in|vw|vh)?|auto)\s*){1,4}$/i;
const COLOR = /^(?:#[0-9a-f]{3,8}|[a-z]+|rgba?\(\s*[\d.%\s,/]+\)|hsla?\(\s*[\d.%\s,/deg]+\))$/i;
const BORDER = /^(?:(?:-?(?:\d+|\d*\.\d+)(?:px|pt|em|rem)?|thin|medium|thick|none|hidden|solid|dashed|dotted|double|groove|ridge|inset|outset|#[0-9a-f]{3,8}|[a-z]+|rgba?\(\s*[\d.%\s,/]+\))\s*){1,3}$/i;
const KEYWORD = /^[a-z-]+$/i;
const BORDER_STYLES = Object.fromEntries(
  ['border', 'border-top', 'border-right', 'border-bottom', 'border-left'].map((name) => [name, [BORDER]]),
);
const ALLOWED_STYLES: Record<string, RegExp[]> = {
  'text-align': [/^(?:left|right|center|justify|start|end)$/i],
  'vertical-align': [/^(?:top|middle|bottom|baseline|sub|super|text-top|text-bottom)$/i, LENGTH],
  color: [COLOR],
  'background-color': [COLOR],
  'font-weight': [/^(?:normal|bold|bolder|lighter|[1-9]00)$/i],
  'font-style': [/^(?:normal|italic|oblique)$/i],
  'font-size': [LENGTH, /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/i],
  'font-family': [/^[\p{L}\p{N}\s,"'_-]+$/u],
  'text-decoration': [/^(?:none|underline|overline|line-through)(?:\s+(?:underline|overline|line-through|solid|double|dotted|dashed|wavy))*$/i],
  'text-indent': [LENGTH],
  'line-height': [LENGTH, /^normal$/i],
  'letter-spacing': [LENGTH, /^normal$/i],
  'white-space': [/^(?:normal|nowrap|pre|pre-wrap|pre-line|break-spaces)$/i],
  'word-break': [KEYWORD],
  'list-style-type': [KEYWORD],
  width: [LENGTH, /^auto$/i],
  height: [LENGTH, /^auto$/i],
  'min-width': [LENGTH],
  'max-width': [LENGTH, /^none$/i],
  padding: [LENGTHS],
  margin: [LENGTHS],
  ...BORDER_STYLES,
  'border-collapse': [/^(?:collapse|separate)$/i],
  'border-width': [LENGTHS],
  'border-style': [/^(?:none|hidden|solid|dashed|dotted|double)$/i],
  'border-color': [COLOR],
};

const SANITIZE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    ...sanitizeHtml.defaults.allowedTags,
    'img', 'del', 's', 'ins', 'sup', 'sub', 'span', 'div', 'u', 'mark', 'colgroup', 'col', 'details', 'summary',
    'font', 'center', 'big', 'tt', 'strike', 'picture', 'form', 'button',
  ],
  allowedAttributes: {
    '*': ['class', 'id', 'title', 'align', 'valign', 'lang', 'dir', 'width', 'height', 'style', 'data-*'],
    a: ['href', 'name', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan', 'align', 'valign', 'width', 'height', 'bgcolor'],
    th: ['colspan', 'rowspan', 'align', 'valign', 'width', 'height', 'scope', 'bgcolor'],
    tr: ['bgcolor'],
    table: ['border', 'cellpadding', 'cellspacing', 'width', 'bgcolor'],
    col: ['span', 'width'],
    colgroup: ['span', 'width'],
    ol: ['start', 'type'],
    font: ['color', 'size', 'face'],
    code: ['class'],
  },
  allowedStyles: { '*': ALLOWED_STYLES },
  allowedSchemes: ['http', 'https', 'file', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https', 'file', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite'],
  allowProtocolRelative: false,
  // Form parts go with everything inside them; the other removed elements are not allowed at all.
  exclusiveFilter: (frame) => frame.tag === 'form' || frame.tag === 'button',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', ...REMOVED_WITH_CONTENT],
};

/**
 * Whether an image address is a document's own: a data: image, or a file: address of a file inside
 * `folder` (dot segments and escapes resolved first). Anything else, other local files included,
 * would let a document show what it does not hold.
 */
export function isOwnImageSource(source: string, folder: string | undefined): boolean {
  const address = source.trim();
  if (/^data:image\//i.test(address)) return true;
  if (!folder || !/^file:/i.test(address)) return false;
  let file: string;
  try {
    file = fileURLToPath(new URL(address));
  } catch {
    return false;
  }
  const relative = path.relative(path.resolve(folder), file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface CleanOptions {
  /** The folder whose images may show (file: addresses inside it); without one, data: images only. */
  imageFolder?: string;
}

/**
 * Parser-based allow-list cleaning of rendered HTML: keeps presentational attributes and styles,
 * drops at least script, style elements, frames, objects, forms, handlers and script links, and
 * every image that is not the document's own.
 */
export function cleanMarkdownHtml(html: string, options: CleanOptions = {}): string {
  return sanitizeHtml(html, {
    ...SANITIZE_OPTIONS,
    exclusiveFilter: (frame) =>
      SANITIZE_OPTIONS.exclusiveFilter!(frame) || (frame.tag === 'img' && !isOwnImageSource(frame.attribs.src ?? '', options.imageFolder)),
  });
}

/** Nesting (quotes and list indentation) beyond this overflows the parser's recursion. */
export const MAX_MARKDOWN_NESTING = 100;
/** Texts from this length on are rendered in a worker thread. */
export const MARKDOWN_WORKER_MIN_LENGTH = 1024 * 1024;
export const MARKDOWN_WORKER_TIMEOUT_MS = 60_000;

export const MARKDOWN_TOO_DEEP_MESSAGE = `Markdown 嵌套层级过深（超过 ${MAX_MARKDOWN_NESTING} 层），无法显示`;
export const MARKDOWN_TIMEOUT_MESSAGE = 'Markdown 内容过于复杂，渲染超时，无法显示';

/** The deepest nesting of any line: quote and list markers, and indentation counted in twos. */
export function markdownNestingDepth(markdown: string): number {
  let deepest = 0;
  let start = 0;
  while (start <= markdown.length) {
    let end = markdown.indexOf('\n', start);
    if (end < 0) end = markdown.length;
    let levels = 0;
    let spaces = 0;
    let i = start;
    while (i < end) {
      const ch = markdown[i]!;
      if (ch === ' ') spaces += 1;
      else if (ch === '\t') spaces += 4;
      else if (ch === '>') levels += 1;
      else if ((ch === '-' || ch === '*' || ch === '+') && markdown[i + 1] === ' ') levels += 1;
      else break;
      i += 1;
    }
    deepest = Math.max(deepest, levels + Math.floor(spaces / 2));
    start = end + 1;
  }
  return deepest;
}

function renderFailure(error: unknown): Error {
  if (error instanceof RangeError) return new Error('Markdown 内容过于复杂，无法显示');
  return new Error(`Markdown 渲染失败：${errorMessage(error)}`);
}

/** Renders and cleans on this thread; a parser failure becomes a Chinese message. */
export function renderMarkdownHere(markdown: string, renderer: MarkdownRenderer = createMarkdownRenderer(), options: CleanOptions = {}): string {
  if (markdownNestingDepth(markdown) > MAX_MARKDOWN_NESTING) throw new Error(MARKDOWN_TOO_DEEP_MESSAGE);
  try {
    return cleanMarkdownHtml(renderer.render(markdown), options);
  } catch (error) {
    throw renderFailure(error);
  }
}

/** The worker entry: the built ".js" beside this module, or the ".ts" behind the TypeScript loader. */
function markdownWorkerEntry(): { script: string; eval: boolean } {
  const built = fileURLToPath(new URL('./markdown-worker.js', import.meta.url));
  if (fs.existsSync(built)) return { script: built, eval: false };
  const source = new URL('./markdown-worker.ts', import.meta.url).href;
  const loaderCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const loader = pathToFileURL(loaderCjs.replace(/\.cjs$/, '.mjs')).href;
  const script = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}

/** Renders in a worker thread; the main process keeps serving pages meanwhile. */
export function renderMarkdownInWorker(markdown: string, timeoutMs: number = MARKDOWN_WORKER_TIMEOUT_MS, options: CleanOptions = {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const entry = markdownWorkerEntry();
    const worker = new Worker(entry.script, { eval: entry.eval });
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(MARKDOWN_TIMEOUT_MESSAGE))), timeoutMs);
    worker.once('message', (answer: { ok: boolean; html?: string; message?: string }) =>
      finish(() => (answer.ok ? resolve(answer.html ?? '') : reject(new Error(answer.message ?? 'Markdown 渲染失败')))),
    );
    worker.once('error', (error) => finish(() => reject(renderFailure(error))));
    worker.once('exit', (code) => finish(() => reject(new Error(`Markdown 渲染异常退出（${code}）`))));
    worker.postMessage({ markdown, imageFolder: options.imageFolder });
  });
}

/** Small texts at once on this thread, large ones in a worker. */
export function renderMarkdownGuarded(markdown: string, renderer?: MarkdownRenderer, options: CleanOptions = {}): string | Promise<string> {
  if (markdown.length < MARKDOWN_WORKER_MIN_LENGTH) return renderMarkdownHere(markdown, renderer, options);
  if (markdownNestingDepth(markdown) > MAX_MARKDOWN_NESTING) return Promise.reject(new Error(MARKDOWN_TOO_DEEP_MESSAGE));
  return renderMarkdownInWorker(markdown, MARKDOWN_WORKER_TIMEOUT_MS, options);
}
