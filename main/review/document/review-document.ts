// The document under review as one Markdown text plus its source files in the review's job folder:
// a PDF through recognition (its page images become the page screenshots), a DOCX read directly,
// a text file decoded with encoding detection.
import fs from 'node:fs';
import path from 'node:path';
import { isFile } from '../../core/fs-checks.js';
import { writeTextFileAtomic } from '../../core/json-file.js';
import { readUserFile } from '../../core/user-files.js';
import type { AppSettings } from '../../core/settings-types.js';
import type { OcrLogLine } from '../../core/event-types.js';
import type { OcrRunResult } from '../../recognition/run-types.js';
import { resolveOcrTransport } from '../../core/ocr-engine-defaults.js';
import { runOnlineOcr as runOnlineOcrDefault, type OnlineOcrOptions } from '../../recognition/online-ocr-run.js';
import { runRemoteOcrProcess as runRemoteOcrProcessDefault, type OcrServiceRunOptions } from '../../recognition/ocr-service-client.js';
import { assertTextContent, decodeTextBuffer } from './text-decoding.js';
import { inflatedLimitMessage, listZipEntries, MAX_INFLATED_BYTES, readZipEntry, type ZipEntry } from './zip-reader.js';
import { convertWordXmlToMarkdown } from './word-xml.js';
import { findPageScreenshots, normalizePageScreenshots } from './page-screenshots.js';

/**
 * The chosen value decides the route in processAuditDocument, and each route also uses its own
 * name as the sub-folder it fills under outputDir. Renaming a value therefore moves the files on
 * disk as well.
 */
export type AuditSourceType = 'pdf-ocr' | 'docx' | 'text';

/**
 * Entries need the leading dot and lower case, because classifyAuditDocument compares them with a
 * lower-cased path.extname result.
 */
export const AUDIT_DIRECT_TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  '.txt',
  '.md',
  '.markdown',
  '.csv',
  '.json',
  '.xml',
  '.html',
  '.htm',
  '.log',
  '.yaml',
  '.yml',
]);

export interface AuditDocumentOptions {
  documentPath: string;
  /** The job's "source" folder; the route's sub-folder is made inside it. */
  outputDir: string;
  settings: AppSettings;
  accessToken: string;
  /**
   * An absent or empty value makes processPdf fall back to settings.localEndpoint; the direct-api
   * transport does not use it.
   */
  serverEndpoint?: string;
  remoteApiKey?: string;
  onLog?: (line: OcrLogLine) => void;
  /**
   * Handed on by the PDF route alone. processText and processDocx run synchronously to their end
   * and call neither this nor onLog.
   */
  onStopRequested?: (stop: () => void) => void;
}

export interface AuditDocumentResult {
  sourceType: AuditSourceType;
  markdown: string;
  markdownPath: string;
  json: string;
  jsonPath: string;
  outputDir: string;
  /**
   * In page order for a PDF, so index 0 is "page_1"; empty for the DOCX and text routes, and for a
   * PDF whose recognition left no images.
   */
  screenshotPaths: string[];
}

/** The recognition runs of the PDF route; tests put their own in. */
export interface AuditRecognitionRuns {
  runOnlineOcr(options: OnlineOcrOptions): Promise<OcrRunResult>;
  runRemoteOcrProcess(options: OcrServiceRunOptions): Promise<OcrRunResult>;
}

const defaultRecognitionRuns: AuditRecognitionRuns = {
  runOnlineOcr: (options) => runOnlineOcrDefault(options),
  runRemoteOcrProcess: (options) => runRemoteOcrProcessDefault(options),
};

export const OLD_DOC_MESSAGE = '暂不支持旧版 .doc，请先在 Word 中另存为 .docx 后上传';
export const UNSUPPORTED_DOCUMENT_MESSAGE = '审核文档仅支持 PDF、DOCX 或常见文本文件';
export const EMPTY_TEXT_MESSAGE = '文本文件中没有读取到可审查内容';
export const NOT_A_PDF_MESSAGE = '文件扩展名是 PDF，但内容不是有效的 PDF 文件';
export const NO_MAIN_PART_MESSAGE = 'DOCX 中未找到 word/document.xml，文件可能已损坏';
export const EMPTY_DOCX_MESSAGE = 'DOCX 中没有读取到可审查的文字内容';

/**
 * Goes by the extension alone, so "Report.PDF" is 'pdf-ocr' whatever it holds; the content is
 * tested later, inside the routes.
 */
export function classifyAuditDocument(documentPath: string): AuditSourceType {
  const extension = path.extname(documentPath).toLowerCase();
  if (extension === '.pdf') return 'pdf-ocr';
  if (extension === '.docx') return 'docx';
  if (AUDIT_DIRECT_TEXT_EXTENSIONS.includes(extension)) return 'text';
  // Tested before the general refusal so that an old Word file gets the hint to save it as .docx.
  if (extension === '.doc') throw new Error(OLD_DOC_MESSAGE);
  throw new Error(UNSUPPORTED_DOCUMENT_MESSAGE);
}

/** The file name without its extension, whatever the extension's case. */
function baseName(documentPath: string): string {
  const name = path.basename(documentPath);
  // Cutting by length works for any case and removes the last extension only: "Plan.v2.DOCX" has
  // 12 characters, less 5 for ".DOCX", which leaves "Plan.v2".
  return name.slice(0, name.length - path.extname(name).length);
}

function writeRouteFiles(
  options: AuditDocumentOptions,
  sourceType: 'docx' | 'text',
  markdown: string,
  record: Record<string, unknown>,
): AuditDocumentResult {
  const routeDir = path.join(options.outputDir, sourceType);
  fs.mkdirSync(routeDir, { recursive: true });
  const base = baseName(options.documentPath);
  const markdownPath = path.join(routeDir, `${base}.md`);
  const jsonPath = path.join(routeDir, `${base}.json`);
  // Serialised once, so the json handed back is the same text that goes to the file.
  const json = JSON.stringify(record, null, 2);
  writeTextFileAtomic(markdownPath, markdown);
  writeTextFileAtomic(jsonPath, json);
  return { sourceType, markdown, markdownPath, json, jsonPath, outputDir: routeDir, screenshotPaths: [] };
}

export function processText(options: AuditDocumentOptions): AuditDocumentResult {
  const bytes = fs.readFileSync(options.documentPath);
  // Has to come before decoding: zero bytes are valid UTF-8, so decodeTextBuffer would let them
  // through. In a full sample of 32768 bytes the limit is 327.68, so 327 zeros pass and 328 are
  // refused.
  assertTextContent(bytes);
  // The pattern takes CRLF as one break and a lone CR as another, so Windows files do not get
  // doubled lines. After the trim a file of blanks only is empty and is refused below.
  const text = decodeTextBuffer(bytes).replace(/\r\n?/g, '\n').trim();
  if (!text) throw new Error(EMPTY_TEXT_MESSAGE);
  const extension = path.extname(options.documentPath).toLowerCase();
  // Markdown files keep their own headings; other text gets the file name as its title. The title
  // counts in characterCount: "notes.txt" holding "abc" becomes "# notes", a blank line and "abc",
  // 12 characters.
  const markdown = extension === '.md' || extension === '.markdown' ? text : `# ${baseName(options.documentPath)}\n\n${text}`;
  return writeRouteFiles(options, 'text', markdown, {
    sourceType: 'text',
    sourceExtension: extension,
    sourcePath: options.documentPath,
    characterCount: markdown.length,
  });
}

/**
 * Headers and footers need a number, notes must have none: "word/header1.xml" matches,
 * "word/header.xml" does not. The end anchor keeps out "word/_rels/header1.xml.rels".
 */
const APPENDIX_PART = /word\/(?:header\d+|footer\d+|footnotes|endnotes)\.xml$/i;

/**
 * A Word document has tens to a few thousand ZIP entries (one per picture); a file with many more is
 * damaged or made to hold the review up, so it is refused before any part is read.
 */
export const MAX_DOCX_ENTRIES = 10_000;
/**
 * Headers, footers and notes taken as appendix sections: up to six headers and footers per section
 * leave room for 50 sections; past that every part would add a preview page and model input.
 */
export const MAX_DOCX_APPENDIX_PARTS = 300;

export function tooManyEntriesMessage(count: number): string {
  return `DOCX 包含 ${count} 个 ZIP 条目，超过 ${MAX_DOCX_ENTRIES} 个的上限，文件可能已损坏，无法审查`;
}

export function tooManyAppendixPartsMessage(count: number): string {
  return `DOCX 包含 ${count} 个页眉、页脚或脚注部件，超过 ${MAX_DOCX_APPENDIX_PARTS} 个的上限，无法审查`;
}

export function processDocx(options: AuditDocumentOptions): AuditDocumentResult {
  const bytes = fs.readFileSync(options.documentPath);
  const entries = listZipEntries(bytes);
  // Listing reads only the central directory, so nothing has been inflated yet. Exactly 10,000
  // entries still pass.
  if (entries.length > MAX_DOCX_ENTRIES) throw new Error(tooManyEntriesMessage(entries.length));
  // The first match wins if the name occurs twice. listZipEntries has already turned backslashes
  // into slashes, so archives written with either separator are found.
  const main = entries.find((entry) => entry.fileName.toLowerCase() === 'word/document.xml');
  if (!main) throw new Error(NO_MAIN_PART_MESSAGE);
  const appendixEntries = entries.filter((entry) => APPENDIX_PART.test(entry.fileName));
  if (appendixEntries.length > MAX_DOCX_APPENDIX_PARTS) throw new Error(tooManyAppendixPartsMessage(appendixEntries.length));
  // One limit for everything a document inflates, so many parts cannot add up to a bomb either.
  let inflated = 0;
  // Shared by all parts, which works because each decode call without streaming starts afresh. It
  // drops a leading byte order mark and replaces broken bytes instead of failing.
  const utf8 = new TextDecoder('utf-8');
  const partMarkdown = (entry: ZipEntry) => {
    // Each part may use only what earlier parts left: after a main part of 150 MiB, the rest share
    // 50 MiB. limitBytes keeps the refusal naming the full 200 MiB rather than that remainder.
    const remaining = MAX_INFLATED_BYTES - inflated;
    const data = readZipEntry(bytes, entry, { maxBytes: remaining, limitBytes: MAX_INFLATED_BYTES });
    inflated += data.length;
    if (inflated > MAX_INFLATED_BYTES) throw new Error(inflatedLimitMessage(MAX_INFLATED_BYTES, entry.fileName));
    return convertWordXmlToMarkdown(utf8.decode(data));
  };
  // Converted first, wherever it lies in the archive, so headers and notes cannot use up the
  // allowance before the main text is read.
  const mainMarkdown = partMarkdown(main);
  const appendix: Array<{ fileName: string; markdown: string }> = [];
  for (const entry of appendixEntries) {
    const markdown = partMarkdown(entry);
    // A part without text gets no section and is missing from appendixFiles, though it has counted
    // towards both the part limit and the inflated total.
    if (markdown) appendix.push({ fileName: entry.fileName, markdown });
  }
  const lines = [`# ${baseName(options.documentPath)}`, '', mainMarkdown];
  for (const part of appendix) lines.push('', `## ${part.fileName}`, '', part.markdown);
  const markdown = lines.join('\n').trim();
  // Tests the main part and not the joined text, which always holds at least the title. A document
  // with text only in its headers or notes is therefore refused.
  if (!mainMarkdown) throw new Error(EMPTY_DOCX_MESSAGE);
  return writeRouteFiles(options, 'docx', markdown, {
    sourceType: 'docx',
    sourcePath: options.documentPath,
    characterCount: markdown.length,
    appendixFiles: appendix.map((part) => part.fileName),
  });
}

async function startsWithPdfMagic(file: string): Promise<boolean> {
  const head = await readUserFile(file, { maxBytes: 5, head: true });
  // The length test turns away files shorter than the mark, and latin1 maps each byte to one
  // character, so the comparison is exact.
  return head.length === 5 && head.toString('latin1') === '%PDF-';
}

export async function processPdf(
  options: AuditDocumentOptions,
  runs: AuditRecognitionRuns = defaultRecognitionRuns,
): Promise<AuditDocumentResult> {
  // Runs before either recognition is started, so a renamed file of another kind costs no
  // recognition run. The mark must stand at the very first byte.
  if (!(await startsWithPdfMagic(options.documentPath))) throw new Error(NOT_A_PDF_MESSAGE);
  const routeDir = path.join(options.outputDir, 'pdf-ocr');
  const { settings } = options;
  let result: OcrRunResult;
  // The engine setting decides the credentials too: the direct API gets remoteApiKey, the
  // recognition service gets accessToken.
  if (resolveOcrTransport(settings.localOcrEngine) === 'direct-api') {
    result = await runs.runOnlineOcr({
      pdfPath: options.documentPath,
      outputDir: routeDir,
      settings,
      apiKey: options.remoteApiKey ?? '',
      onLog: options.onLog,
      onStopRequested: options.onStopRequested,
    });
  } else {
    const address = options.serverEndpoint ? options.serverEndpoint : settings.localEndpoint;
    // Looked up by the engine in use, so another engine's extras are not sent. The run gets a
    // shallow copy, which keeps it from replacing top-level values in the settings.
    const extra = settings.ocrExtraByEngine?.[settings.localOcrEngine];
    result = await runs.runRemoteOcrProcess({
      pdfPath: options.documentPath,
      outputDir: routeDir,
      endpoint: `${address}/ocr`,
      accessToken: options.accessToken,
      engine: settings.localOcrEngine,
      extra: extra ? { ...extra } : undefined,
      onLog: options.onLog,
      onStopRequested: options.onStopRequested,
    });
  }
  // Needs the finished run, since it searches what recognition wrote to the folder. Numbers come
  // from list position, not from the old names: "page_2.png" and "page_10.jpg" alone become
  // "page_1.png" and "page_2.jpg".
  const screenshotPaths = normalizePageScreenshots(routeDir, findPageScreenshots(routeDir));
  return {
    sourceType: 'pdf-ocr',
    markdown: result.markdown,
    markdownPath: result.markdownPath,
    json: result.json,
    jsonPath: result.jsonPath,
    outputDir: routeDir,
    screenshotPaths,
  };
}

/** Runs the DOCX or text route: here on this thread, or elsewhere (a worker). */
export type DirectRouteRunner = (route: 'docx' | 'text', options: AuditDocumentOptions) => Promise<AuditDocumentResult>;

/**
 * Being async, it turns a throw from either route into a rejected promise, but the work itself
 * still blocks the calling thread.
 */
const directRoutesHere: DirectRouteRunner = async (route, options) => (route === 'docx' ? processDocx(options) : processText(options));

export async function processAuditDocument(
  options: AuditDocumentOptions,
  runs: AuditRecognitionRuns = defaultRecognitionRuns,
  direct: DirectRouteRunner = directRoutesHere,
): Promise<AuditDocumentResult> {
  // Guards against callers that ignore the types: missing options or a path that is not a string
  // end in the "does not exist" message instead of a TypeError.
  const documentPath = typeof options?.documentPath === 'string' ? options.documentPath : '';
  // A folder is no document either; reading it would fail with a bare system error.
  if (!documentPath || !isFile(documentPath)) {
    throw new Error(`审核文档不存在：${documentPath || '未提供路径'}`);
  }
  const sourceType = classifyAuditDocument(documentPath);
  // PDFs stay with processPdf even when a runner is passed in; `direct` receives only the other
  // two routes.
  if (sourceType === 'pdf-ocr') return processPdf(options, runs);
  return direct(sourceType, options);
}
