import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';

/**
 * Stand-in for the local OCR service. It speaks the service's WebSocket protocol at
 * "/ws/ocr", checks the bearer token of the handshake and, by default, "recognises" a
 * document from the PDF itself: the text layer (poppler's pdftotext -bbox-layout) gives the
 * lines with their boxes, and pdftoppm renders the page images sent back as assets.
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
  /** Page-image resolution of the default recognition. */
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

function pngSize(data: Buffer): { width: number; height: number } {
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The default recognition of a "start" message, made from the PDF's own text layer. */
export async function recognizeFromPdf(start: Record<string, unknown>, dpi: number): Promise<ServiceResult> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'ocr-service-peer-'));
  try {
    const pdfFile = path.join(work, 'input.pdf');
    await fs.writeFile(pdfFile, Buffer.from(String(start.pdf_base64 ?? ''), 'base64'));
    const extra = (start.extra ?? {}) as Record<string, unknown>;
    const password = typeof extra.pdf_password === 'string' && extra.pdf_password ? extra.pdf_password : undefined;
    const passwordArgs = password ? ['-upw', password] : [];
    let layout: string;
    try {
      layout = (await run('pdftotext', [...passwordArgs, '-bbox-layout', pdfFile, '-'], { maxBuffer: 1 << 28 }))
        .stdout;
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(/password/i.test(stderr) ? 'PDF 密码错误或缺失' : `PDF 无法读取：${stderr || 'unknown'}`);
    }
    const parsed = parseBboxLayout(layout);
    const selected = parsePageRanges(extra.page_ranges, parsed.length);
    const scale = dpi / 72;
    const results: Record<string, unknown>[] = [];
    const assets: ServiceAsset[] = [];
    const pageTexts: string[] = [];
    for (const pageNumber of selected) {
      const page = parsed[pageNumber - 1];
      const prefix = path.join(work, `page_${pageNumber}`);
      await run('pdftoppm', [
        ...passwordArgs,
        '-r',
        String(dpi),
        '-png',
        '-singlefile',
        '-f',
        String(pageNumber),
        '-l',
        String(pageNumber),
        pdfFile,
        prefix,
      ]);
      const image = await fs.readFile(`${prefix}.png`);
      const { width, height } = pngSize(image);
      const relativePath = `page_images/page_${pageNumber}.png`;
      assets.push({ relativePath, data: image });
      const scaleBox = (box: number[]) => box.map((v) => round2(v * scale));
      const texts = page.lines.map((line) => line.text);
      const markdown = texts.filter((t) => t.trim()).join('\n');
      pageTexts.push(markdown);
      results.push({
        page: pageNumber,
        markdown,
        page_image: relativePath,
        width,
        height,
        images: [],
        ocr: {
          page_index: pageNumber - 1,
          rec_texts: texts,
          rec_scores: texts.map(() => 0.99),
          rec_boxes: page.lines.map((line) => scaleBox(line.box)),
          coordinate_space: 'standard_page_pixels',
        },
        layout_marks: [],
        tables: [],
        text_word: page.lines.map((line) => line.words),
        text_word_boxes: page.lines.map((line) => line.wordBoxes.map(scaleBox)),
      });
    }
    const filename = String(start.filename ?? 'document.pdf');
    const dot = filename.lastIndexOf('.');
    const json = {
      engine: String(start.engine ?? ''),
      source: dot === -1 ? filename : filename.slice(0, dot),
      pages: parsed.length,
      config: { input_mode: 'ocr_service_stand_in', pdf_dpi: dpi },
      results,
    };
    return { markdown: pageTexts.join('\n\n<--- Page Split --->\n\n'), json, assets };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function runDefault(session: ServiceSession, dpi: number): Promise<void> {
  const { message } = session.start;
  const status = (value: string) => session.send({ type: 'status', status: value });
  status('preparing');
  session.send({ type: 'log', stream: 'stdout', text: `[stand-in] 收到 ${String(message.filename)}\n` });
  let result: ServiceResult;
  try {
    status('slicing');
    result = await session.buildResult();
    status('sliced');
  } catch (error) {
    session.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (typeof message.queue_group_id === 'string' && message.queue_group_end !== true) {
    session.send({ type: 'prepared' });
  }
  status('analyzing');
  session.send({ type: 'log', stream: 'stdout', text: `[stand-in] 识别 ${result.assets.length} 页，${dpi} dpi\n` });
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
  const dpi = options.dpi ?? 100;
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
