// Page images of a document: every selected PDF page rendered to PNG (or an image document
// converted to PNG) in "page_images" of the run's output folder, with a compact manifest that
// lets a later run into the same folder reuse them.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isFile } from '../core/fs-checks.js';
import { isPlainObject } from '../base/values.js';
import type { HiddenWindow, HiddenWindowHost } from '../platform/hidden-window.js';
import { resolvePageNumbers, type PageRangeText } from '../base/page-ranges.js';
import {
  IMAGE_TO_PNG_FUNCTION,
  RENDER_PDF_FUNCTION,
  type RenderedPageImage,
  type RenderPdfRequest,
} from './page-renderer-protocol.js';

export const PAGE_IMAGE_DIR = 'page_images';
export const PAGE_IMAGE_MANIFEST_NAME = 'page_manifest.json';
/**
 * Anchored at both ends, so a temporary name from writePageFile such as page_3.png.tmp-812 does
 * not match and a half-written image is not listed. The captured digits are the page number.
 */
export const PAGE_IMAGE_RE = /^page_(\d+)\.png$/i;
export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.bmp', '.webp'];
export const PDF_RENDERER_LABEL = 'pdfjs-dist-5.6.205-canvas';
export const IMAGE_CONVERTER_LABEL = 'canvas-image-to-png';
export const RENDERER_PAGE_FILE = 'pdf-page-renderer.html';

/**
 * Width and height are the pixels the renderer reported; after a reuse they come from the
 * manifest, not from the PNG itself.
 */
export interface PreparedPage {
  pageNumber: number;
  filePath: string;
  width: number;
  height: number;
}

/**
 * The pages array runs parallel to pageNumbers, while totalPageCount counts the whole document:
 * two pages selected from a ten-page PDF give 10 and two entries.
 */
export interface PreparedPageImages {
  totalPageCount: number;
  dpi: number;
  pageNumbers: number[];
  pages: PreparedPage[];
  reused: boolean;
}

export interface PagePreparationOptions {
  /** The document: a PDF or an image, despite the name. */
  pdfPath: string;
  outputDir: string;
  /**
   * For a PDF this must be an integer from 72 to 600. For an image it is only recorded in the
   * manifest and the result, not sent to the renderer.
   */
  dpi: number;
  pageRanges?: PageRangeText;
  pdfPassword?: string | null;
  /**
   * Polled between renderer calls, not during one, so a stop takes effect after the page in
   * progress is finished.
   */
  shouldStop?: () => boolean;
  onLog?: (text: string) => void;
  /** Hidden windows for the renderer page; the one set with setRendererWindowHost when absent. */
  windowHost?: HiddenWindowHost;
}

/** The manifest as written; the source fields let reuse tell documents apart. */
export interface PageImageManifest {
  input_kind: 'pdf' | 'image';
  total_pages: number;
  page_numbers: number[];
  dpi: number;
  /**
   * Keyed by the page number as text, because JSON object keys are strings; tryReusePreparedPages
   * looks the sizes up with String(pageNumber).
   */
  page_sizes: Record<string, { width: number; height: number }>;
  renderer: string;
  source_path: string;
  source_size: number;
  source_mtime_ms: number;
}

/**
 * Module-wide state shared by the preparations of this process. While it is null, a preparation
 * needs its own windowHost, or createRendererWindow throws.
 */
let defaultWindowHost: HiddenWindowHost | null = null;
let configuredPagesDir: string | null = null;

/**
 * The platform layer registers its hidden-window host here at start-up, with the folder of the
 * built pages when it knows it (searched before the usual places).
 */
export function setRendererWindowHost(host: HiddenWindowHost | null, pagesDir?: string | null): void {
  // Both values are replaced on each call, so registering a host without pagesDir also clears a
  // folder set earlier.
  defaultWindowHost = host;
  configuredPagesDir = pagesDir ?? null;
}

export function isSupportedImageFile(filePath: string): boolean {
  return IMAGE_EXTENSIONS.includes(extname(filePath).toLowerCase());
}

function log(options: { onLog?: (text: string) => void }, text: string): void {
  options.onLog?.(`${text}\n`);
}

function stopped(options: PagePreparationOptions): boolean {
  return options.shouldStop?.() === true;
}

/**
 * Identifies a document by absolute path, byte size and modification time without reading its
 * content, so a copy at another path counts as another document. Throws when the file cannot be
 * examined.
 */
function sourceFingerprint(absolutePath: string): Pick<PageImageManifest, 'source_path' | 'source_size' | 'source_mtime_ms'> {
  const stat = statSync(absolutePath);
  return { source_path: absolutePath, source_size: stat.size, source_mtime_ms: stat.mtimeMs };
}

/**
 * Compares only the eight-byte PNG signature and does not decode the image. A file that is
 * missing, unreadable or shorter than eight bytes gives false instead of an error.
 */
export function isPngFile(filePath: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(filePath, 'r');
    const head = Buffer.alloc(8);
    if (readSync(fd, head, 0, 8, 0) < 8) return false;
    return head.equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Page images of a folder by page number, ascending; a later listed duplicate number wins. */
export function findPreparedPageImages(folder: string): Map<number, string> {
  const found = new Map<number, string>();
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const match = PAGE_IMAGE_RE.exec(entry.name);
    // The entry type is checked as well as the name, so a directory called page_1.png is skipped.
    if (!match || !entry.isFile()) continue;
    // Names such as page_2.png and page_02.png both yield the number 2 and share one map entry.
    found.set(Number(match[1]), join(folder, entry.name));
  }
  // A Map iterates in insertion order, so it is rebuilt from numerically sorted entries; sorting
  // by name would put page 10 before page 2.
  return new Map([...found].sort((a, b) => a[0] - b[0]));
}

/**
 * A missing manifest, broken JSON and JSON that is not a plain object all give an empty object.
 * The reuse check then reads dpi as NaN, which equals no requested value, and declines.
 */
export function readPreparedPageManifest(folder: string): Record<string, unknown> {
  const file = join(folder, PAGE_IMAGE_MANIFEST_NAME);
  try {
    if (!statSync(file).isFile()) return {};
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Order counts as well as content: a manifest with [1, 3] does not match a resolved [3, 1].
 */
export function samePageNumbers(manifestList: unknown, resolved: readonly number[]): boolean {
  return Array.isArray(manifestList) && manifestList.length === resolved.length && manifestList.every((value, i) => Number(value) === resolved[i]);
}

/** The images of an earlier preparation of the same document with the same parameters, or null. */
export function tryReusePreparedPages(options: PagePreparationOptions): PreparedPageImages | null {
  const folder = join(resolve(options.outputDir), PAGE_IMAGE_DIR);
  const manifest = readPreparedPageManifest(folder);
  if (Number(manifest.dpi) !== options.dpi) return null;
  const sizes = manifest.page_sizes;
  if (!isPlainObject(sizes)) return null;
  // Images of another document, or of an older version of this one, must not be taken.
  let source;
  try {
    source = sourceFingerprint(resolve(options.pdfPath));
  } catch {
    return null;
  }
  if (manifest.source_path !== source.source_path || manifest.source_size !== source.source_size || manifest.source_mtime_ms !== source.source_mtime_ms) {
    return null;
  }
  const totalPageCount = Number(manifest.total_pages);
  let pageNumbers: number[];
  try {
    // The selection is resolved against the page count stored in the manifest, which avoids
    // opening the PDF. A selection that fails here only means no reuse; the full preparation
    // resolves it again and reports the error.
    pageNumbers = resolvePageNumbers(options.pageRanges, totalPageCount);
  } catch {
    return null;
  }
  if (!samePageNumbers(manifest.page_numbers, pageNumbers)) return null;
  const files = findPreparedPageImages(folder);
  const pages: PreparedPage[] = [];
  for (const pageNumber of pageNumbers) {
    const filePath = files.get(pageNumber);
    // Reuse is all or nothing: one absent page or one file without the PNG signature rejects the
    // whole set, and the caller renders every selected page again.
    if (!filePath || !isPngFile(filePath)) return null;
    const size = sizes[String(pageNumber)];
    if (!isPlainObject(size)) return null;
    const width = Number(size.width);
    const height = Number(size.height);
    // The negated form also rejects NaN, which Number gives for a missing width or height; testing
    // for width <= 0 would let NaN through.
    if (!(width > 0 && height > 0)) return null;
    pages.push({ pageNumber, filePath, width, height });
  }
  log(options, `[CPU-PREPROCESS] reuse ${pages.length} page images at ${options.dpi} DPI`);
  return { totalPageCount, dpi: options.dpi, pageNumbers, pages, reused: true };
}

/** Where the renderer page lies: the built pages beside the main-process code, else under the working folder. */
export function rendererPageCandidates(): string[] {
  // Goes one folder up from this module's own. With the module in X/main/recognition this is
  // X/main, and the first usual candidate becomes X/pages.
  const mainCodeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const usual = [join(mainCodeDir, '..', 'pages', RENDERER_PAGE_FILE), join(process.cwd(), 'dist', 'pages', RENDERER_PAGE_FILE)];
  return configuredPagesDir ? [join(configuredPagesDir, RENDERER_PAGE_FILE), ...usual] : usual;
}

/** A hidden 1x1 window with the renderer page loaded. */
export async function createRendererWindow(host: HiddenWindowHost | null | undefined = defaultWindowHost): Promise<HiddenWindow> {
  if (!host) throw new Error('页面渲染窗口不可用');
  const candidates = rendererPageCandidates();
  // When no candidate exists, the first path is handed over anyway, so it is the host that meets
  // the missing file.
  const filePath = candidates.find((file) => isFile(file)) ?? candidates[0]!;
  return host.openHiddenWindow({ filePath, width: 1, height: 1 });
}

/** A request as a script literal: compact JSON with "<" escaped so it never closes anything. */
export function requestLiteral(request: unknown): string {
  return JSON.stringify(request).replaceAll('<', '\\u003c');
}

/**
 * Builds a call expression, the function name followed by the literal, and evaluates it in the
 * window. The type T is asserted, not checked, which is why callers test the page count and use
 * validRendering.
 */
export async function callRenderer<T = RenderedPageImage | { pageCount: number }>(window: HiddenWindow, request: RenderPdfRequest): Promise<T> {
  const fn = request.kind === 'image' ? IMAGE_TO_PNG_FUNCTION : RENDER_PDF_FUNCTION;
  return window.evaluate<T>(`${fn}(${requestLiteral(request)})`);
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '未知错误';
}

/**
 * Turns the renderer's marker messages into user texts. Other errors raised inside the try block
 * of preparePdfPageImages, including its own, get the general prefix of the last line.
 */
export function normalizeRendererError(failure: unknown): Error {
  const message = messageOf(failure);
  if (message === 'PDF_PASSWORD_REQUIRED') return new Error('PDF 已加密，请输入密码后重试。');
  if (message === 'PDF_PASSWORD_INCORRECT') return new Error('PDF 密码不正确。');
  // For example, PDF_PAGE_OUT_OF_RANGE:12:8 is reported as page 12 lying outside 1-8.
  const range = /^PDF_PAGE_OUT_OF_RANGE:([0-9]+):([0-9]+)$/.exec(message);
  if (range) return new Error(`页码 ${range[1]} 超出文档范围 1-${range[2]}`);
  return new Error(`PDF 切图失败：${message}`);
}

function writePageFile(folder: string, pageNumber: number, data: Uint8Array): string {
  const target = join(folder, `page_${pageNumber}.png`);
  // The temporary file lies in the target's folder so that the rename stays on one file system and
  // the final name only appears with complete data.
  const temporary = `${target}.tmp-${process.pid}`;
  try {
    writeFileSync(temporary, data);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return target;
}

function writeManifest(folder: string, manifest: PageImageManifest): void {
  writeFileSync(join(folder, PAGE_IMAGE_MANIFEST_NAME), JSON.stringify(manifest));
}

/** Makes the folder and drops an older manifest, so a stopped preparation never leaves it beside new images. */
function startPreparation(folder: string): void {
  mkdirSync(folder, { recursive: true });
  rmSync(join(folder, PAGE_IMAGE_MANIFEST_NAME), { force: true });
}

function validRendering(answer: RenderedPageImage | null | undefined): answer is RenderedPageImage {
  return !!answer && Number(answer.width) > 0 && Number(answer.height) > 0 && !!answer.data && answer.data.length > 0;
}

export async function preparePdfPageImages(options: PagePreparationOptions): Promise<PreparedPageImages> {
  const pdfPath = resolve(options.pdfPath);
  if (!isFile(pdfPath)) throw new Error(`PDF 文件不存在：${pdfPath}`);
  const dpi = options.dpi;
  if (!Number.isInteger(dpi) || dpi < 72 || dpi > 600) throw new Error('PDF DPI 必须是 72-600 之间的整数');
  // Must run before startPreparation, which deletes the manifest this check reads.
  const reused = tryReusePreparedPages(options);
  if (reused) return reused;
  const outputDir = resolve(options.outputDir);
  const folder = join(outputDir, PAGE_IMAGE_DIR);
  startPreparation(folder);
  // Taken before rendering: if the PDF changes meanwhile, the manifest holds the old size and
  // time, and the next run does not reuse these images.
  const source = sourceFingerprint(pdfPath);
  const window = await createRendererWindow(options.windowHost ?? defaultWindowHost);
  try {
    const url = pathToFileURL(pdfPath).href;
    // A password that is blank after trimming is left out of the request altogether.
    const password = options.pdfPassword?.trim();
    const base = password ? { url, password } : { url };
    if (stopped(options)) throw new Error('STOPPED');
    const info = await callRenderer<{ pageCount: number }>(window, { kind: 'info', ...base });
    const totalPageCount = Number(info?.pageCount);
    if (!Number.isInteger(totalPageCount) || totalPageCount < 1) throw new Error('无法读取 PDF 页数');
    const pageNumbers = resolvePageNumbers(options.pageRanges, totalPageCount);
    const pages: PreparedPage[] = [];
    for (const pageNumber of pageNumbers) {
      if (stopped(options)) throw new Error('STOPPED');
      const answer = await callRenderer<RenderedPageImage>(window, { kind: 'page', ...base, pageNumber, dpi });
      if (!validRendering(answer)) throw new Error(`第 ${pageNumber} 页渲染结果无效`);
      const filePath = writePageFile(folder, pageNumber, answer.data);
      if (answer.downscaledFrom) {
        log(options, `[CPU-PREPROCESS] page ${pageNumber}: ${answer.downscaledFrom.width}x${answer.downscaledFrom.height} 超过 12000 像素上限，已缩小渲染`);
      }
      log(options, `[CPU-PREPROCESS] page ${pageNumber}: ${answer.width}x${answer.height}`);
      pages.push({ pageNumber, filePath, width: answer.width, height: answer.height });
    }
    // Written last, after every selected page is on disk. A stop or failure earlier leaves images
    // without a manifest, so a later run renders afresh.
    writeManifest(folder, {
      input_kind: 'pdf',
      total_pages: totalPageCount,
      page_numbers: pageNumbers,
      dpi,
      page_sizes: Object.fromEntries(pages.map((p) => [String(p.pageNumber), { width: p.width, height: p.height }])),
      renderer: PDF_RENDERER_LABEL,
      ...source,
    });
    return { totalPageCount, dpi, pageNumbers, pages, reused: false };
  } catch (error) {
    // STOPPED is a marker for the caller and must pass through unchanged, not wrapped as a
    // rendering failure.
    if (messageOf(error) === 'STOPPED') throw error;
    throw normalizeRendererError(error);
  } finally {
    // A rejected destroy is swallowed so that it cannot replace the result or the error already on
    // its way out.
    await window.destroy().catch(() => undefined);
  }
}

/**
 * Treats the image as a document with a single page, converted by the same hidden page. It neither
 * checks the DPI nor looks for earlier images.
 */
export async function prepareImagePageImages(options: PagePreparationOptions): Promise<PreparedPageImages> {
  const imagePath = resolve(options.pdfPath);
  if (!isFile(imagePath)) throw new Error(`图片文件不存在：${imagePath}`);
  if (stopped(options)) throw new Error('STOPPED');
  // Resolved before startPreparation, so a selection that throws here leaves an earlier manifest
  // in place.
  const pageNumbers = resolvePageNumbers(options.pageRanges, 1);
  const folder = join(resolve(options.outputDir), PAGE_IMAGE_DIR);
  startPreparation(folder);
  const source = sourceFingerprint(imagePath);
  const window = await createRendererWindow(options.windowHost ?? defaultWindowHost);
  try {
    if (stopped(options)) throw new Error('STOPPED');
    const answer = await callRenderer<RenderedPageImage>(window, { kind: 'image', url: pathToFileURL(imagePath).href });
    if (!validRendering(answer)) throw new Error('图片转换结果无效');
    const filePath = writePageFile(folder, 1, answer.data);
    log(options, `[CPU-PREPROCESS] image 1: ${answer.width}x${answer.height}`);
    writeManifest(folder, {
      input_kind: 'image',
      total_pages: 1,
      page_numbers: [1],
      dpi: options.dpi,
      page_sizes: { '1': { width: answer.width, height: answer.height } },
      renderer: IMAGE_CONVERTER_LABEL,
      ...source,
    });
    return { totalPageCount: 1, dpi: options.dpi, pageNumbers, pages: [{ pageNumber: 1, filePath, width: answer.width, height: answer.height }], reused: false };
  } catch (error) {
    const message = messageOf(error);
    if (message === 'STOPPED') throw error;
    throw new Error(`图片切图失败：${message}`);
  } finally {
    await window.destroy().catch(() => undefined);
  }
}

/**
 * The choice rests on the file extension alone; whatever is not in IMAGE_EXTENSIONS is handled as
 * a PDF.
 */
export async function prepareInputPageImages(options: PagePreparationOptions): Promise<PreparedPageImages> {
  return isSupportedImageFile(options.pdfPath) ? prepareImagePageImages(options) : preparePdfPageImages(options);
}
