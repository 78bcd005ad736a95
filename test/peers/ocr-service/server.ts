import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { WebSocketServer, WebSocket } from 'ws';
import { decodeImage, readingOrder, sameRow, type Box, type LinePlace, type OcrLine, type RawImage } from './ppocr.js';
import { pageMarkdown, pageTables } from './layout.js';
import { ocrReaderCount, readPixels } from './ocr-readers.js';
import { straighten, turnBox } from './deskew.js';
import { inkBand } from './ink-bands.js';
import { columnOrder, readBand } from './reading-order.js';
import { findSeals, isRedInk, sealInk, sealMarks, withoutSealInk } from './seals.js';
import { unionBox } from '../../../main/comparison/layout-marks.js';

/**
 * Stand-in for the local OCR service. It speaks the service's WebSocket protocol at
 * "/ws/ocr", checks the bearer token of the handshake and, by default, recognises a document
 * the way the real service answers: pdftoppm renders the pages at the requested resolution
 * (the "pdf_dpi" parameter) and they go back as assets; a page with a text layer (poppler's
 * pdftotext -bbox-layout) is read from it (a scanned image beneath it turned straight, and the
 * layer with it), a page without one (a scan) and an image file are
 * read by the PP-OCR models on the page turned straight (the page image given back is the straightened
 * one). Text-layer lines come in the reading order of a layout-parsing service, row by row across
 * pdftotext's blocks and column by column where the lines stand in columns, and every line comes with
 * one word box per character.
 * Tests can script any answer instead.
 */

const run = promisify(execFile);

export interface HandshakeRecord {
  path: string;
  authorization?: string;
}

/** One accepted WebSocket connection. */
export interface ConnectionRecord {
  authorization?: string;
  start?: StartRecord;
  /** Resolves with the close code and reason once the connection has ended. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface StartRecord {
  /** The "start" message as received, pdf_base64 included. */
  message: Record<string, unknown>;
  /** Its keys in the order they arrived. */
  keys: string[];
  /** The raw text of the frame. */
  raw: string;
}

export interface ServiceSession {
  readonly start: StartRecord;
  readonly socket: WebSocket;
  send(message: unknown): void;
  sendRaw(text: string): void;
  close(code?: number, reason?: string): void;
  /** Runs the default recognition and sends its messages. */
  runDefault(): Promise<void>;
  /** Builds the default result without sending it. */
  buildResult(): Promise<ServiceResult>;
  /** Resolves once the client has closed the connection. */
  readonly closed: Promise<{ code: number; reason: string }>;
}

export type ServiceScript = (session: ServiceSession) => Promise<void> | void;

/** What happens to the WebSocket upgrade request. */
export type UpgradeRule =
  | { kind: 'accept' }
  | { kind: 'refuse'; status: number; statusText?: string }
  /** Keep the socket open and never answer the upgrade. */
  | { kind: 'hang' }
  /** Drop the socket without an answer. */
  | { kind: 'drop' };

export interface ServiceAsset {
  relativePath: string;
  data: Buffer;
}

export interface ServiceResult {
  markdown: string;
  json: Record<string, unknown>;
  assets: ServiceAsset[];
}

export interface OcrServicePeerOptions {
  port?: number;
  host?: string;
  /** The only bearer token accepted; without it any non-empty bearer token is. */
  token?: string;
  /** Page-image resolution of the default recognition when the request names none ("pdf_dpi"). */
  dpi?: number;
  /** Told of every "start" message as it arrives. */
  onStart?: (start: StartRecord) => void;
}

export interface OcrServicePeer {
  readonly url: string;
  readonly port: number;
  readonly handshakes: HandshakeRecord[];
  readonly starts: StartRecord[];
  readonly connections: ConnectionRecord[];
  token: string | undefined;
  upgrade: UpgradeRule;
  /** Answers every "start" while set; the default recognition otherwise. */
  script: ServiceScript | undefined;
  reset(): void;
  close(): Promise<void>;
}

/** Ready-made answers for tests. */
export const scripts = {
  error(message: string): ServiceScript {
    return (session) => session.send({ type: 'error', message });
  },
  closeWith(code: number, reason = ''): ServiceScript {
    return (session) => session.close(code, reason);
  },
  /** Accepts the start and never answers. */
  stall(): ServiceScript {
    return () => {};
  },
  /** A result that announces one asset, then an asset with the given path. */
  badAsset(relativePath: string): ServiceScript {
    return (session) => {
      session.send({ type: 'result', markdown: '# x', json: {}, assetCount: 1 });
      session.send({ type: 'asset', relativePath, base64: Buffer.from('nope').toString('base64') });
      session.send({ type: 'assets-done' });
    };
  },
};

function parsePageRanges(text: unknown, pageCount: number): number[] {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value) return Array.from({ length: pageCount }, (_, i) => i + 1);
  const pages = new Set<number>();
  for (const token of value.split(/[,，]/)) {
    const part = token.trim();
    if (!part) continue;
    const match = /^(\d+)\s*(?:-\s*(\d+))?$/.exec(part);
    if (!match) throw new Error(`页码范围无效：${part}`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    for (let n = Math.min(from, to); n <= Math.max(from, to); n++) if (n >= 1 && n <= pageCount) pages.add(n);
  }
  return [...pages].sort((a, b) => a - b);
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

interface TextLine {
  text: string;
  box: number[];
  words: string[];
  wordBoxes: number[][];
}

const numberAttr = (attrs: string, name: string) => Number(new RegExp(`${name}="([^"]+)"`).exec(attrs)?.[1] ?? 0);

/** Lines of each page of pdftotext's -bbox-layout output, boxes in points. */
export function parseBboxLayout(xhtml: string): Array<{ width: number; height: number; lines: TextLine[] }> {
  const pages: Array<{ width: number; height: number; lines: TextLine[] }> = [];
  for (const pageMatch of xhtml.matchAll(/<page ([^>]*)>([\s\S]*?)<\/page>/g)) {
    const lines: TextLine[] = [];
    for (const lineMatch of pageMatch[2].matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)) {
      const words: string[] = [];
      const wordBoxes: number[][] = [];
      for (const wordMatch of lineMatch[2].matchAll(/<word ([^>]*)>([\s\S]*?)<\/word>/g)) {
        words.push(decodeEntities(wordMatch[2]));
        wordBoxes.push(['xMin', 'yMin', 'xMax', 'yMax'].map((k) => numberAttr(wordMatch[1], k)));
      }
      const box = ['xMin', 'yMin', 'xMax', 'yMax'].map((k) => numberAttr(lineMatch[1], k));
      lines.push({ text: words.join(' '), box, words, wordBoxes });
    }
    pages.push({ width: numberAttr(pageMatch[1], 'width'), height: numberAttr(pageMatch[1], 'height'), lines });
  }
  return pages;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The resolution a "start" asks for ("pdf_dpi", a whole number of 72-600), else the fallback. */
export function requestedDpi(extra: Record<string, unknown>, fallback: number): number {
  const value = typeof extra.pdf_dpi === 'string' && extra.pdf_dpi.trim() !== '' ? Number(extra.pdf_dpi) : extra.pdf_dpi;
  return typeof value === 'number' && Number.isInteger(value) && value >= 72 && value <= 600 ? value : fallback;
}

// Advance widths of Helvetica's printable ASCII characters (space to "~"), in thousandths of an em.
const ASCII_WIDTHS = (
  '278 278 355 556 556 889 667 191 333 333 389 584 278 333 278 278 556 556 556 556 556 556 556 556 556 556 ' +
  '278 278 584 584 584 556 1015 667 667 722 722 667 611 778 722 278 500 667 556 833 722 778 667 778 722 667 ' +
  '611 722 667 944 667 667 611 278 278 278 469 556 333 556 556 500 556 556 278 556 556 222 222 500 222 833 ' +
  '556 556 556 556 333 500 278 556 500 722 500 500 500 334 260 334 584'
)
  .split(' ')
  .map(Number);

function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x20000
  );
}

/** How wide a character is set, in ems: full width for CJK, Helvetica's widths for ASCII. */
export function advanceWidth(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code >= 32 && code <= 126) return ASCII_WIDTHS[code - 32]! / 1000;
  return isWide(code) ? 1 : 0.6;
}

/**
 * One box per character of a text-layer word: the word box cut along its width in proportion
 * to the characters' advance widths (the text layer gives only word boxes).
 */
export function characterBoxes(word: string, box: number[]): Array<{ text: string; box: number[] }> {
  const chars = Array.from(word);
  const widths = chars.map(advanceWidth);
  const total = widths.reduce((a, b) => a + b, 0) || 1;
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  let x = x1;
  const out: Array<{ text: string; box: number[] }> = [];
  chars.forEach((char, i) => {
    const next = i === chars.length - 1 ? x2 : x + ((x2 - x1) * widths[i]!) / total;
    if (char.trim() !== '') out.push({ text: char, box: [x, y1, next, y2] });
    x = next;
  });
  return out;
}

interface PageReading {
  texts: string[];
  scores: number[];
  boxes: number[][];
  words: string[][];
  wordBoxes: number[][][];
}

/** The size of an em in a word: its width over the advance widths of its characters. */
function emOf(word: string, box: number[]): number {
  const advance = Array.from(word).reduce((sum, c) => sum + advanceWidth(c), 0);
  return advance > 0 ? (box[2]! - box[0]!) / advance : 0;
}

/**
 * A text-layer line cut where its words stand more than an em apart (table cells side by side,
 * columns spaced out), as a text detector sees separate lines there.
 */
export function splitAtGaps(line: TextLine): TextLine[] {
  const parts: TextLine[] = [];
  line.words.forEach((word, k) => {
    const box = line.wordBoxes[k]!;
    const current = parts[parts.length - 1];
    const previous = current?.wordBoxes[current.wordBoxes.length - 1];
    const em = previous ? Math.max(emOf(current!.words[current!.words.length - 1]!, previous), emOf(word, box)) : 0;
    if (current && previous && box[0]! - previous[2]! <= em) {
      current.words.push(word);
      current.wordBoxes.push(box);
      current.box = [
        Math.min(current.box[0]!, box[0]!),
        Math.min(current.box[1]!, box[1]!),
        Math.max(current.box[2]!, box[2]!),
        Math.max(current.box[3]!, box[3]!),
      ];
    } else {
      parts.push({ text: '', box: [box[0]!, box[1]!, box[2]!, box[3]!], words: [word], wordBoxes: [box] });
    }
  });
  for (const part of parts) part.text = part.words.join(' ');
  return parts.length > 0 ? parts : [line];
}

const placeOf = (box: number[]) => ({ cx: (box[0]! + box[2]!) / 2, cy: (box[1]! + box[3]!) / 2, height: box[3]! - box[1]! });

/**
 * Where a text-layer word or line stands for its reading order: one em tall about the middle of its
 * box, `band` that box. The text layer's boxes reach over the font's ascent and descent, taller than
 * the line pitch, so a line beside two of another column would take both for its row.
 */
function textPlace(box: number[], em: number) {
  const height = em > 0 ? Math.min(em, box[3]! - box[1]!) : box[3]! - box[1]!;
  const cy = (box[1]! + box[3]!) / 2;
  return { cx: (box[0]! + box[2]!) / 2, cy, height, band: [box[0]!, cy - height / 2, box[2]!, cy + height / 2] };
}

/**
 * A page's text-layer lines as a detector reads them: pdftotext's blocks are layout columns (a
 * table comes column by column), so its words are grouped again into lines by where they stand
 * across blocks, each line cut where its words stand more than an em apart, and the pieces put in
 * reading order (`columnOrder`: columns of prose one after the other).
 */
export function readingLines(textLines: TextLine[]): TextLine[] {
  const words = textLines
    .flatMap((line) => line.words.map((text, k) => ({ text, box: line.wordBoxes[k]!, ...textPlace(line.wordBoxes[k]!, emOf(text, line.wordBoxes[k]!)) })))
    .filter((word) => word.text.trim() !== '');
  const rows: Array<{ head: LinePlace; words: typeof words }> = [];
  for (const word of readingOrder(words)) {
    const row = rows.find((r) => sameRow(r.head, word));
    if (row) row.words.push(word);
    else rows.push({ head: word, words: [word] });
  }
  const pieces = rows.flatMap((row) => {
    const inRow = [...row.words].sort((a, b) => a.box[0]! - b.box[0]!);
    const box = [
      Math.min(...inRow.map((w) => w.box[0]!)),
      Math.min(...inRow.map((w) => w.box[1]!)),
      Math.max(...inRow.map((w) => w.box[2]!)),
      Math.max(...inRow.map((w) => w.box[3]!)),
    ];
    const words = inRow.map((w) => w.text);
    return splitAtGaps({ text: words.join(' '), box, words, wordBoxes: inRow.map((w) => w.box) });
  });
  return inReadingOrder(pieces);
}

/** Lines in the order a reader reads them: row by row, and where they stand in columns, column by column. */
const inReadingOrder = (lines: TextLine[]) =>
  columnOrder(readingOrder(lines.map((line) => ({ line, ...textPlace(line.box, lineEm(line)) }))), (p) => p.band).map((p) => p.line);

/** A piece of a page's text drawn in red, its box in points. */
export interface RedText {
  text: string;
  box: number[];
}

/** The pieces of a page's text drawn in red (pdftohtml tells each piece's colour). */
async function redTexts(pdfFile: string, pageNumber: number, passwordArgs: string[]): Promise<RedText[]> {
  const args = [...passwordArgs, '-xml', '-i', '-stdout', '-zoom', '1', '-f', String(pageNumber), '-l', String(pageNumber), pdfFile];
  const xml = (await run('pdftohtml', args, { maxBuffer: 1 << 26 })).stdout;
  const red = new Set<string>();
  for (const m of xml.matchAll(/<fontspec id="(\d+)"[^>]*color="#([0-9a-f]{6})"/gi)) {
    const rgb = Buffer.from(m[2]!, 'hex');
    if (isRedInk(rgb, 0)) red.add(m[1]!);
  }
  if (red.size === 0) return [];
  const out: RedText[] = [];
  for (const m of xml.matchAll(/<text ([^>]*)>([\s\S]*?)<\/text>/g)) {
    if (!red.has(/font="(\d+)"/.exec(m[1]!)?.[1] ?? '')) continue;
    const [top, left, width, height] = ['top', 'left', 'width', 'height'].map((k) => numberAttr(m[1]!, k));
    out.push({ text: decodeEntities(m[2]!.replace(/<[^>]+>/g, '')).normalize('NFKC'), box: [left!, top!, left! + width!, top! + height!] });
  }
  return out;
}

/**
 * The text layer's words parted into the body's and the stamps': a word inside a seal whose every
 * character stands, near where the word is, in a piece of the page's text drawn in red. Body words
 * beneath a stamp stay the body's (their ink is black under the red).
 */
function stampWords(textLines: TextLine[], scale: number, seals: Box[], red: RedText[]): { body: TextLine[]; stamped: TextLine[] } {
  if (seals.length === 0 || red.length === 0) return { body: textLines, stamped: [] };
  const body: TextLine[] = [];
  const stamped: TextLine[] = [];
  for (const line of textLines) {
    const kept: TextLine = { ...line, words: [], wordBoxes: [] };
    line.words.forEach((word, k) => {
      const box = line.wordBoxes[k]!;
      const [cx, cy] = [(box[0]! + box[2]!) / 2, (box[1]! + box[3]!) / 2];
      const reach = box[3]! - box[1]!;
      const inSeal = seals.some((s) => cx * scale >= s[0] && cx * scale <= s[2] && cy * scale >= s[1] && cy * scale <= s[3]);
      const near = red.filter((r) => cx >= r.box[0]! - reach && cx <= r.box[2]! + reach && cy >= r.box[1]! - reach && cy <= r.box[3]! + reach);
      const drawnRed = Array.from(word.normalize('NFKC')).every((c) => c.trim() === '' || near.some((r) => r.text.includes(c)));
      if (inSeal && near.length > 0 && drawnRed) stamped.push({ text: word, box, words: [word], wordBoxes: [box] });
      else {
        kept.words.push(word);
        kept.wordBoxes.push(box);
      }
    });
    if (kept.words.length > 0) body.push({ ...kept, text: kept.words.join(' ') });
  }
  return { body, stamped };
}

/**
 * The area (square points) that images cover on each page (by number). Scanner software lays its
 * text layer over a page's scanned image, where the words stand on it.
 */
async function imageAreas(pdfFile: string, passwordArgs: string[]): Promise<Map<number, number>> {
  const area = new Map<number, number>();
  let list: string;
  try {
    list = (await run('pdfimages', [...passwordArgs, '-list', pdfFile], { maxBuffer: 1 << 26 })).stdout;
  } catch {
    return area;
  }
  for (const row of list.split('\n').slice(2)) {
    const [page, , type, width, height, , , , , , , , xPpi, yPpi] = row.trim().split(/\s+/);
    const placed = ((Number(width) / Number(xPpi)) * 72 * Number(height) * 72) / Number(yPpi);
    if (type === 'image' && Number.isFinite(placed)) area.set(Number(page), (area.get(Number(page)) ?? 0) + placed);
  }
  return area;
}

/** A text-layer line as it stands once its page is turned: each word boxed level where it lands, the line the union of its words. */
function turnedLine(line: TextLine, turn: (box: number[]) => Box): TextLine {
  const wordBoxes = line.wordBoxes.map(turn);
  return { ...line, box: wordBoxes.length > 0 ? unionBox(wordBoxes) : turn(line.box), wordBoxes };
}

/** A line's size of an em in points: the middle one of its words' (a blank between words is no glyph). */
function lineEm(line: TextLine): number {
  const ems = line.words.map((word, k) => emOf(word, line.wordBoxes[k]!)).filter((em) => em > 0);
  return ems.length > 0 ? ems.sort((a, b) => a - b)[ems.length >> 1]! : line.box[3]! - line.box[1]!;
}

/**
 * A page's text-layer lines in page pixels. A line's box and its characters' boxes reach across as
 * the text layer sets them and down over its glyphs' ink on the rendered page; where the ink cannot
 * be told (none, or run together with the neighbours'), over one em about the middle of the box.
 */
function fromTextLayer(textLines: TextLine[], scale: number, pixels: RawImage, seals: Box[], red: RedText[]): PageReading {
  const { body, stamped } = stampWords(textLines, scale, seals, red);
  // A stamp's words are lines of their own: its text runs round it, across the body lines beneath.
  const lines = inReadingOrder([...readingLines(body), ...readingLines(stamped)]);
  const bands = lines.map((line) => {
    const box = line.box.map((v) => v * scale);
    const em = lineEm(line) * scale;
    const band = inkBand(pixels, box, em);
    if (band) return band;
    const middle = (box[1]! + box[3]!) / 2;
    const half = Math.min(box[3]! - box[1]!, em) / 2;
    return { top: middle - half, bottom: middle + half };
  });
  const placed = (box: number[], i: number) => [box[0]! * scale, bands[i]!.top, box[2]! * scale, bands[i]!.bottom].map(round2);
  const perLine = lines.map((line) => line.words.flatMap((word, k) => characterBoxes(word, line.wordBoxes[k]!)));
  return {
    texts: lines.map((line) => line.text),
    scores: lines.map(() => 0.99),
    boxes: lines.map((line, i) => placed(line.box, i)),
    words: perLine.map((chars) => chars.map((c) => c.text)),
    wordBoxes: perLine.map((chars, i) => chars.map((c) => placed(c.box, i))),
  };
}

function fromOcr(lines: OcrLine[]): PageReading {
  const round = (box: Box) => box.map(round2);
  return {
    texts: lines.map((line) => line.text),
    scores: lines.map((line) => round2(line.score * 10000) / 10000),
    boxes: lines.map((line) => round(line.box)),
    words: lines.map((line) => line.chars.map((c) => c.text)),
    wordBoxes: lines.map((line) => line.chars.map((c) => round(c.box))),
  };
}

/** A page's reading with the lines of a reading of a part of it (its top left corner at x, y), in reading order. */
function joinReadings(page: PageReading, part: PageReading, x: number, y: number): PageReading {
  const shift = (box: number[]) => [box[0]! + x, box[1]! + y, box[2]! + x, box[3]! + y].map(round2);
  const lines = [
    ...page.texts.map((_, i) => ({ reading: page, i, box: page.boxes[i]!, wordBoxes: page.wordBoxes[i]! })),
    ...part.texts.map((_, i) => ({ reading: part, i, box: shift(part.boxes[i]!), wordBoxes: part.wordBoxes[i]!.map(shift) })),
  ];
  const rows = readingOrder(lines.map((line) => ({ line, ...placeOf(line.box) })));
  const ordered = columnOrder(rows, (p) => readBand(p.line.box, p.line.wordBoxes)).map((p) => p.line);
  return {
    texts: ordered.map((l) => l.reading.texts[l.i]!),
    scores: ordered.map((l) => l.reading.scores[l.i]!),
    boxes: ordered.map((l) => l.box),
    words: ordered.map((l) => l.reading.words[l.i]!),
    wordBoxes: ordered.map((l) => l.wordBoxes),
  };
}

/** Reads a page's pixels with the OCR models, with the seconds it took; a page it cannot read fails the document. */
async function readImage(
  image: RawImage,
  pageNumber: number,
  minScore: number,
  abandoned?: () => boolean,
): Promise<{ reading: PageReading; seconds: number }> {
  try {
    const { lines, seconds } = await readPixels(image, minScore, abandoned);
    return { reading: fromOcr(lines), seconds };
  } catch (error) {
    throw new Error(`第 ${pageNumber} 页无法识别：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A small pool: at most `size` of the tasks run at once, the others wait their turn. */
export function createLimiter(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/** OCR_SERVICE_RENDERERS, else a third of the cores (2 to 6). */
function rendererCount(): number {
  const fromEnv = Number(process.env.OCR_SERVICE_RENDERERS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

// Page rendering is shared by every document the service reads at once (the two sides of a comparison).
let renderSlots: ReturnType<typeof createLimiter> | undefined;

// No adaptive filtering and little compression: the same pixels at a fraction of the time.
const FAST_PNG = { compressionLevel: 2, adaptiveFiltering: false } as const;

const pngOf = (pixels: RawImage) =>
  sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 3 } }).png(FAST_PNG).toBuffer();

/** Reads pdftoppm's PPM (P6, 8 bits) into 3-channel pixels. */
export function parsePpm(ppm: Buffer): RawImage {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PPM image');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = ppm.subarray(header[0].length, header[0].length + width * height * 3);
  if (data.length !== width * height * 3) throw new Error('pdftoppm gave a short PPM image');
  return { data, width, height };
}

/**
 * Renders one page: pdftoppm's raw pixels, encoded as PNG with fast settings (the same pixels as
 * pdftoppm's own PNG, in a fifth of the time: its PNG compression is most of its work).
 */
async function renderPage(pdfFile: string, work: string, pageNumber: number, dpi: number, passwordArgs: string[]): Promise<{ png: Buffer; pixels: RawImage }> {
  renderSlots ??= createLimiter(rendererCount());
  return renderSlots(async () => {
    const prefix = path.join(work, `page_${pageNumber}`);
    const args = [...passwordArgs, '-r', String(dpi), '-singlefile', '-f', String(pageNumber), '-l', String(pageNumber), pdfFile, prefix];
    await run('pdftoppm', args);
    const pixels = parsePpm(await fs.readFile(`${prefix}.ppm`));
    await fs.rm(`${prefix}.ppm`, { force: true });
    return { png: await pngOf(pixels), pixels };
  });
}

function textScore(extra: Record<string, unknown>): number {
  const value = Number(extra.rapidocr_text_score ?? extra.text_rec_score_thresh);
  return Number.isFinite(value) && value > 0 && value < 1 ? value : 0.5;
}

/** A page's tables with their crop images, and its record: the lines, the tables and the page's Markdown. */
async function readPageLayout(pageNumber: number, relativePath: string, pixels: RawImage, reading: PageReading, seals: Box[]) {
  const lines = { texts: reading.texts, boxes: reading.boxes };
  const tables = pageTables(pixels, pageNumber, lines);
  const crops = await Promise.all(
    tables.map(async ({ record, crop }) => ({
      relativePath: record.crop_image,
      data: await sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 3 } })
        .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
        .png(FAST_PNG)
        .toBuffer(),
    })),
  );
  const record = {
    page: pageNumber,
    markdown: pageMarkdown(lines, pixels.width, tables.map((t) => t.record)),
    page_image: relativePath,
    width: pixels.width,
    height: pixels.height,
    images: [],
    ocr: {
      page_index: pageNumber - 1,
      rec_texts: reading.texts,
      rec_scores: reading.scores,
      rec_boxes: reading.boxes,
      coordinate_space: 'standard_page_pixels',
    },
    layout_marks: sealMarks(seals, pixels, lines),
    tables: tables.map((t) => t.record),
    text_word: reading.words,
    text_word_boxes: reading.wordBoxes,
  };
  return { record, crops };
}

export const NOTHING_READ = '未能从文档中识别出任何文字';
/** The failure of a reading left off because the client went away. */
export const ABANDONED = '客户端已断开，识别中止';

export interface RecognitionNotes {
  /** Pages read by the OCR models, with the seconds each took. */
  ocrPages: Array<{ page: number; seconds: number; lines: number }>;
  /** Told once every page of a PDF has been rendered (pages may still be being read). */
  onRendered?: () => void;
  /** True once nobody waits for the result (the client went away): pages not yet begun are left. */
  abandoned?: () => boolean;
}

/** The default recognition of a "start" message. */
export async function recognizeFromPdf(
  start: Record<string, unknown>,
  fallbackDpi: number,
  notes: RecognitionNotes = { ocrPages: [] },
): Promise<ServiceResult> {
  const input = Buffer.from(String(start.pdf_base64 ?? ''), 'base64');
  const extra = (start.extra ?? {}) as Record<string, unknown>;
  const dpi = requestedDpi(extra, fallbackDpi);
  const filename = String(start.filename ?? 'document.pdf');
  const dot = filename.lastIndexOf('.');
  const source = dot === -1 ? filename : filename.slice(0, dot);
  const minScore = textScore(extra);
  // A scanned page is read with its seals' red ink taken off, and each seal's own ink read apart:
  // the body lines beneath a stamp read as if unstamped, and the stamp's text stands inside its mark.
  const timedRead = async (image: RawImage, pageNumber: number, seals: Box[]) => {
    const page = await readImage(seals.length > 0 ? withoutSealInk(image, seals) : image, pageNumber, minScore, notes.abandoned);
    let { reading, seconds } = page;
    for (const seal of seals) {
      const stamp = await readImage(sealInk(image, seal), pageNumber, minScore, notes.abandoned);
      reading = joinReadings(reading, stamp.reading, seal[0], seal[1]);
      seconds += stamp.seconds;
    }
    notes.ocrPages.push({ page: pageNumber, seconds: round2(seconds), lines: reading.texts.length });
    return reading;
  };
  const document = (results: Record<string, unknown>[], pages: number, inputMode: string) => ({
    engine: String(start.engine ?? ''),
    source,
    pages,
    config: { input_mode: inputMode, pdf_dpi: dpi },
    results,
  });

  if (input.subarray(0, 5).toString('latin1') !== '%PDF-') {
    // An image file is one page, recognised as it is.
    let png: Buffer;
    try {
      png = await sharp(input).rotate().png().toBuffer();
    } catch (error) {
      throw new Error(`图片无法读取：${error instanceof Error ? error.message : String(error)}`);
    }
    const relativePath = 'page_images/page_1.png';
    const straight = await straighten(await decodeImage(png));
    const pixels = straight.image;
    if (straight.skew !== 0) png = await pngOf(pixels);
    const seals = findSeals(pixels);
    const reading = await timedRead(pixels, 1, seals);
    if (!reading.texts.some((t) => t.trim() !== '')) throw new Error(NOTHING_READ);
    const { record, crops } = await readPageLayout(1, relativePath, pixels, reading, seals);
    return {
      markdown: record.markdown,
      json: document([record], 1, 'ocr_service_stand_in_image'),
      assets: [{ relativePath, data: png }, ...crops],
    };
  }

  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'ocr-service-peer-'));
  try {
    const pdfFile = path.join(work, 'input.pdf');
    await fs.writeFile(pdfFile, input);
    const password = typeof extra.pdf_password === 'string' && extra.pdf_password ? extra.pdf_password : undefined;
    const passwordArgs = password ? ['-upw', password] : [];
    // Asked beside the text layer, for the pages whose layer may stand tilted over a scanned image.
    const images = imageAreas(pdfFile, passwordArgs);
    let layout: string;
    try {
      layout = (await run('pdftotext', [...passwordArgs, '-bbox-layout', pdfFile, '-'], { maxBuffer: 1 << 28 }))
        .stdout;
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(/password/i.test(stderr) ? 'PDF 密码错误或缺失' : `PDF 无法读取：${stderr || 'unknown'}`);
    }
    const parsed = parseBboxLayout(layout);
    // A page with images over at least half of it is a scan.
    const imageArea = await images;
    const isScanned = (n: number) => (imageArea.get(n) ?? 0) >= 0.5 * parsed[n - 1]!.width * parsed[n - 1]!.height;
    const selected = parsePageRanges(extra.page_ranges, parsed.length);
    const scale = dpi / 72;
    // Pages are rendered in the shared pool and read as soon as each is rendered; at most a few
    // rendered pages wait for a reader at a time, so a long scan does not hold every page's pixels.
    const window = createLimiter(ocrReaderCount() * 2 + rendererCount());
    let failed = false;
    let rendered = 0;
    const tasks = selected.map((pageNumber) =>
      window(async () => {
        if (failed || notes.abandoned?.()) return null;
        const page = parsed[pageNumber - 1]!;
        const rendering = await renderPage(pdfFile, work, pageNumber, dpi, passwordArgs);
        if (++rendered === selected.length) notes.onRendered?.();
        const relativePath = `page_images/page_${pageNumber}.png`;
        if (notes.abandoned?.()) return null;
        const hasTextLayer = page.lines.some((line) => line.text.trim() !== '');
        let { png, pixels } = rendering;
        let reading: PageReading;
        let seals: Box[];
        if (hasTextLayer) {
          // A scanner's text layer stands where the words are on its image: on a tilted scan the
          // page is turned straight as a scan is, and the layer's words with it.
          let turn: ((box: number[]) => Box) | undefined;
          if (isScanned(pageNumber)) {
            const straight = await straighten(pixels);
            if (straight.skew !== 0) {
              pixels = straight.image;
              png = await pngOf(pixels);
              turn = (box) => turnBox(box, -straight.skew, pixels.width / 2 / scale, pixels.height / 2 / scale);
            }
          }
          seals = findSeals(pixels);
          let red = seals.length > 0 ? await redTexts(pdfFile, pageNumber, passwordArgs) : [];
          let lines = page.lines;
          if (turn) {
            lines = lines.map((line) => turnedLine(line, turn));
            red = red.map((r) => ({ ...r, box: turn(r.box) }));
          }
          reading = fromTextLayer(lines, scale, pixels, seals, red);
        } else {
          const straight = await straighten(pixels);
          if (straight.skew !== 0) {
            pixels = straight.image;
            png = await pngOf(pixels);
          }
          seals = findSeals(pixels);
          reading = await timedRead(pixels, pageNumber, seals);
        }
        const { record, crops } = await readPageLayout(pageNumber, relativePath, pixels, reading, seals);
        return { assets: [{ relativePath, data: png }, ...crops], record };
      }).catch((error: unknown) => {
        if (notes.abandoned?.()) return null;
        failed = true;
        throw error;
      }),
    );
    // Every page settles before the work folder goes; the first failing page (in page order) fails the document.
    const settled = await Promise.allSettled(tasks);
    const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) throw failure.reason;
    if (settled.some((s) => s.status === 'fulfilled' && s.value === null)) throw new Error(ABANDONED);
    type PageResult = { assets: ServiceAsset[]; record: Awaited<ReturnType<typeof readPageLayout>>['record'] };
    const pages = settled.map((s) => (s as PromiseFulfilledResult<PageResult | null>).value!);
    const results = pages.map((p) => p.record);
    const assets = pages.flatMap((p) => p.assets);
    const pageTexts = results.map((r) => r.markdown);
    if (selected.length === 0) notes.onRendered?.();
    // A blank page among others is a page; a document read to nothing is a failure. A range that
    // selects no page gives a result without pages (the document's page count tells why).
    if (selected.length > 0 && !pageTexts.some((t) => t !== '')) throw new Error(NOTHING_READ);
    return {
      markdown: pageTexts.join('\n\n<--- Page Split --->\n\n'),
      json: document(results, parsed.length, 'ocr_service_stand_in'),
      assets,
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function runDefault(session: ServiceSession, fallbackDpi: number): Promise<void> {
  const { message } = session.start;
  const dpi = requestedDpi((message.extra ?? {}) as Record<string, unknown>, fallbackDpi);
  const status = (value: string) => session.send({ type: 'status', status: value });
  // Once the pages are rendered the document is in analysis: the next document of the group may
  // come while the scanned pages are still being read.
  let analyzing = false;
  const enterAnalysis = () => {
    if (analyzing) return;
    analyzing = true;
    status('sliced');
    if (typeof message.queue_group_id === 'string' && message.queue_group_end !== true) session.send({ type: 'prepared' });
    status('analyzing');
  };
  // A stopped run closes the connection: its remaining pages would only keep the readers from the next one.
  const notes: RecognitionNotes = { ocrPages: [], onRendered: enterAnalysis, abandoned: () => session.socket.readyState !== WebSocket.OPEN };
  status('preparing');
  session.send({ type: 'log', stream: 'stdout', text: `[stand-in] 收到 ${String(message.filename)}\n` });
  let result: ServiceResult;
  try {
    status('slicing');
    result = await recognizeFromPdf(message, fallbackDpi, notes);
  } catch (error) {
    session.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  enterAnalysis();
  session.send({ type: 'log', stream: 'stdout', text: `[stand-in] 识别 ${(result.json.results as unknown[]).length} 页，${dpi} dpi\n` });
  for (const page of [...notes.ocrPages].sort((a, b) => a.page - b.page)) {
    session.send({
      type: 'log',
      stream: 'stdout',
      text: `[stand-in] 第 ${page.page} 页无文字层，OCR 识别 ${page.lines} 行，用时 ${page.seconds} 秒\n`,
    });
  }
  status('transferring');
  session.send({ type: 'result', markdown: result.markdown, json: result.json, assetCount: result.assets.length });
  for (const asset of result.assets) {
    session.send({ type: 'asset', relativePath: asset.relativePath, base64: asset.data.toString('base64') });
  }
  session.send({ type: 'assets-done' });
}

function refuse(socket: Socket, status: number, statusText: string): void {
  socket.end(`HTTP/1.1 ${status} ${statusText}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${statusText}`);
}

export async function startOcrServicePeer(options: OcrServicePeerOptions = {}): Promise<OcrServicePeer> {
  const host = options.host ?? '127.0.0.1';
  const dpi = options.dpi ?? 150;
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 0 });
  const openSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });

  const peer: OcrServicePeer = {
    url: '',
    port: 0,
    handshakes: [],
    starts: [],
    connections: [],
    token: options.token,
    upgrade: { kind: 'accept' },
    script: undefined,
    reset() {
      this.handshakes.length = 0;
      this.starts.length = 0;
      this.connections.length = 0;
      this.upgrade = { kind: 'accept' };
      this.script = undefined;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of openSockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on('upgrade', (request, socket: Socket, head) => {
    const url = new URL(request.url ?? '/', 'http://peer');
    peer.handshakes.push({ path: url.pathname, authorization: request.headers.authorization });
    const rule = peer.upgrade;
    if (rule.kind === 'hang') return;
    if (rule.kind === 'drop') {
      socket.destroy();
      return;
    }
    if (rule.kind === 'refuse') {
      refuse(socket, rule.status, rule.statusText ?? http.STATUS_CODES[rule.status] ?? '');
      return;
    }
    if (url.pathname !== '/ws/ocr') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || (peer.token !== undefined && bearer !== peer.token)) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request.headers.authorization));
  });

  function onConnection(ws: WebSocket, authorization: string | undefined): void {
    let resolveClosed!: (value: { code: number; reason: string }) => void;
    const closed = new Promise<{ code: number; reason: string }>((resolve) => (resolveClosed = resolve));
    const connection: ConnectionRecord = { authorization, closed };
    peer.connections.push(connection);
    ws.on('close', (code, reason) => resolveClosed({ code, reason: reason.toString('utf8') }));
    ws.on('error', () => {});
    let started = false;
    ws.on('message', (data, isBinary) => {
      if (isBinary || started) return;
      const raw = data.toString();
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.type !== 'start') return;
      started = true;
      const start: StartRecord = { message, keys: Object.keys(message), raw };
      peer.starts.push(start);
      connection.start = start;
      options.onStart?.(start);
      const session: ServiceSession = {
        start,
        socket: ws,
        closed,
        send: (value) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(value));
        },
        sendRaw: (text) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        close: (code, reason) => ws.close(code, reason),
        runDefault: () => runDefault(session, dpi),
        buildResult: () => recognizeFromPdf(message, dpi),
      };
      const script = peer.script;
      Promise.resolve(script ? script(session) : session.runDefault()).catch((error: unknown) => {
        session.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
      });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  Object.assign(peer, { port, url: `http://${host}:${port}` });
  return peer;
}
