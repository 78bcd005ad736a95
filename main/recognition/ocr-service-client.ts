import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import type { RawData } from 'ws';
import { errorMessage } from '../base/error-text.js';
import { redactSensitiveText } from '../base/redact.js';
import type { OcrLogLine } from '../core/event-types.js';
import type { OcrRunResult, OcrServiceCheckResult } from './run-types.js';
import { resultJsonFileName, resultMarkdownFileName, resultSourceName } from './result-document.js';
import { isSupportedImageFile } from './page-images.js';
import { readUserFile } from '../core/user-files.js';
import { parsePageRanges, resolvePageNumbers, type PageRange } from '../base/page-ranges.js';

/** Options of one recognition on the local OCR service. */
export interface OcrServiceRunOptions {
  pdfPath: string;
  outputDir: string;
  /** The service's http(s) address; its path is replaced by the WebSocket route. */
  endpoint: string;
  accessToken?: string;
  engine: string;
  pageRanges?: string;
  pdfPassword?: string;
  queueGroupId?: string;
  queueGroupEnd?: boolean;
  extra?: Record<string, unknown>;
  /** Limit of the whole exchange; 1800 when absent. */
  timeoutSeconds?: number;
  /** Longest wait for a frame with progress or content; `ocrServiceIdleLimit.seconds` when absent. */
  idleSeconds?: number;
  /** The largest single message taken; MAX_OCR_MESSAGE_BYTES when absent. */
  maxMessageBytes?: number;
  prompt?: string;
  modelPath?: string;
  deepseekVllmDir?: string;
  paddleModelsDir?: string;
  paddleOcrVlModelDir?: string;
  onLog?: (line: OcrLogLine) => void;
  onStatus?: (status: string) => void;
  onPrepared?: () => void;
  onStopRequested?: (stop: () => void) => void;
}

export const OCR_SERVICE_WS_PATH = '/ws/ocr';
export const DEFAULT_OCR_SERVICE_TIMEOUT_SECONDS = 1800;
export const DEFAULT_OCR_SERVICE_CHECK_TIMEOUT_MS = 3500;
/**
 * The longest the service may send nothing that shows progress or content (a log line, a status,
 * a result, an asset). A working service reports each page; a silent one would otherwise hold the
 * run until the whole exchange's limit. Tools and tests shorten it here.
 */
export const ocrServiceIdleLimit = { seconds: 300 };
/** Malformed frames written to the run log one by one; past this, one closing line. */
export const MALFORMED_FRAME_LOG_LINES = 20;

export function serviceIdleMessage(wsUrl: string, seconds: number): string {
  return `OCR 服务（${wsUrl}）已 ${seconds} 秒没有发来进度或结果，识别已停止。请检查 OCR 服务是否仍在运行。`;
}
/**
 * The largest single message taken from the service. Results and page images arrive as single
 * messages, so ws's 100 MiB default would refuse a big one; above this the run fails clearly
 * rather than building answers too large to hand to a page.
 */
export const MAX_OCR_MESSAGE_BYTES = 256 * 1024 * 1024;

export function messageTooLargeMessage(limitBytes: number): string {
  return `OCR 服务发来的单条消息超过 ${Math.round(limitBytes / 1024 / 1024)} MB 的上限，识别已停止`;
}

const PREPARED_LOG_TEXT = '[OCR-PIPELINE] 当前文件已进入分析阶段，开始并行准备同组下一份文件。';
const SECRET_KEY_PATTERN = /password|token|secret|api[_-]?key/i;

/** The WebSocket address of the service behind an http(s) address. */
export function toWsUrl(address: string): string {
  const url = new URL(String(address).trim());
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${OCR_SERVICE_WS_PATH}`;
}

/**
 * Where an asset named by the service may be written: inside the output folder only.
 * Anything that escapes it fails the run before a byte is written.
 */
export function ensureSafeAssetPath(outputDir: string, relativePath: unknown): string {
  const received = typeof relativePath === 'string' ? relativePath : String(relativePath ?? '');
  const normalized = path.normalize(received);
  // An empty name would point at the folder itself, which can never hold a file.
  if (!received.trim() || normalized === '.' || path.isAbsolute(normalized) || normalized.startsWith('..')) {
    throw new Error(`远程 OCR 返回了非法资源路径：${received}`);
  }
  const root = path.resolve(outputDir);
  const target = path.resolve(root, normalized);
  const inside = path.relative(root, target);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    throw new Error(`远程 OCR 返回了越界资源路径：${received}`);
  }
  return target;
}

/** Builds the parameter object of the "start" message: the engine's set, then the named extras. */
export function buildStartExtra(options: OcrServiceRunOptions): Record<string, unknown> {
  const extra: Record<string, unknown> = { ...(options.extra ?? {}) };
  const named: Array<[string, unknown]> = [
    ['model_path', options.modelPath],
    ['deepseek_vllm_dir', options.deepseekVllmDir],
    ['prompt', options.prompt],
    ['paddle_models_dir', options.paddleModelsDir],
    ['paddleocr_vl_model_dir', options.paddleOcrVlModelDir],
    ['page_ranges', options.pageRanges],
    ['pdf_password', options.pdfPassword],
  ];
  for (const [key, value] of named) {
    if (value === undefined || value === null) continue;
    delete extra[key];
    extra[key] = value;
  }
  return extra;
}

/** The parameter object as the run log shows it: empty values left out, secret-named keys masked. */
export function redactStartExtra(extra: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined || value === null || value === '') continue;
    shown[key] = SECRET_KEY_PATTERN.test(key) ? '***' : value;
  }
  return shown;
}

export function buildStartMessage(
  options: OcrServiceRunOptions,
  pdfBase64: string,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  const message: Record<string, unknown> = {
    type: 'start',
    engine: options.engine,
    pdf_base64: pdfBase64,
    filename: path.basename(options.pdfPath),
    output_dir: path.resolve(options.outputDir),
    extra,
  };
  if (typeof options.queueGroupId === 'string' && options.queueGroupId !== '') {
    message.queue_group_id = options.queueGroupId;
  }
  if (options.queueGroupEnd !== undefined) message.queue_group_end = options.queueGroupEnd;
  return message;
}

export const INVALID_RESULT_MESSAGE = 'OCR 服务返回的结果不是有效的结果文档';

/** The result JSON text; anything that is not a JSON object (a result document) fails the run. */
function resultJsonText(value: unknown): string {
  if (value === undefined || value === null) return '{}';
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      parsed = undefined;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_RESULT_MESSAGE);
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

/**
 * The failure of a result that holds none of the pages asked for because the range lies outside
 * the document, worded as the outside-service route words it; null for any other result. The
 * document's size is the result's `pages`, else its highest page. A range text the client cannot
 * read is the service's to judge.
 */
export function pageRangeOutsideFailure(pageRanges: string | undefined, jsonText: string, inputPath: string): string | null {
  if (pageRanges === undefined || pageRanges.trim() === '') return null;
  let ranges: PageRange[];
  let document: unknown;
  try {
    ranges = parsePageRanges(pageRanges);
    document = JSON.parse(jsonText);
  } catch {
    return null;
  }
  const { pages, results } = document as { pages?: unknown; results?: unknown };
  const pageNumbers = (Array.isArray(results) ? results : [])
    .map((record) => Number((record as { page?: unknown } | null)?.page))
    .filter((page) => Number.isInteger(page) && page > 0);
  if (pageNumbers.some((page) => ranges.some((range) => page >= range.start && page <= range.end))) return null;
  const total = typeof pages === 'number' && Number.isInteger(pages) && pages > 0 ? pages : Math.max(0, ...pageNumbers);
  if (total === 0) return null;
  try {
    resolvePageNumbers(pageRanges, total);
    return null;
  } catch (error) {
    // A PDF's page-range failure comes behind the slicing prefix there, an image's without it.
    return isSupportedImageFile(inputPath) ? errorMessage(error) : `PDF 切图失败：${errorMessage(error)}`;
  }
}

function authHeaders(accessToken: string | undefined): Record<string, string> {
  return accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
}

function detach(ws: WebSocket): void {
  ws.removeAllListeners();
  // Closing or aborting later may still emit an error; nobody listens for it any more.
  ws.on('error', () => {});
}

interface PendingResult {
  result: OcrRunResult;
  assetCount: number;
  received: number;
}

/** Recognises one document on the local OCR service and writes its result files. */
export async function runRemoteOcrProcess(options: OcrServiceRunOptions): Promise<OcrRunResult> {
  // Everything up to handing over the stop function runs before the first await, so a stop
  // requested right after the call already reaches this run.
  const { pdfPath, outputDir } = options;
  if (!pdfPath) throw new Error('请选择 PDF 文件。');
  if (!outputDir) throw new Error('请选择输出目录。');
  if (!options.endpoint || !String(options.endpoint).trim()) throw new Error('请填写 Api 地址。');
  if (!fs.existsSync(pdfPath)) throw new Error(`PDF 文件不存在：${pdfPath}`);
  fs.mkdirSync(outputDir, { recursive: true });

  const wsUrl = toWsUrl(options.endpoint);
  const log = (text: string) => options.onLog?.({ stream: 'stdout', text: `${text}\n` });
  // The service's own texts may echo what it was sent; they reach files and pages redacted.
  const secrets = [options.accessToken ?? '', options.pdfPassword ?? ''].filter((value) => value !== '');
  const redact = (text: string) => redactSensitiveText(text, secrets);
  const source = resultSourceName(pdfPath);
  const markdownPath = path.resolve(outputDir, resultMarkdownFileName(source));
  const jsonPath = path.resolve(outputDir, resultJsonFileName(source));

  log(`正在连接 WebSocket：${wsUrl}`);

  return new Promise<OcrRunResult>((resolve, reject) => {
    let settled = false;
    let pending: PendingResult | undefined;
    // Messages are handled one after another, so assets never race the result files.
    let chain: Promise<void> = Promise.resolve();

    const maxPayload = options.maxMessageBytes ?? MAX_OCR_MESSAGE_BYTES;
    const ws = new WebSocket(wsUrl, { headers: authHeaders(options.accessToken), maxPayload });

    const seconds = Math.max(
      1,
      typeof options.timeoutSeconds === 'number' && Number.isFinite(options.timeoutSeconds)
        ? options.timeoutSeconds
        : DEFAULT_OCR_SERVICE_TIMEOUT_SECONDS,
    );

    // What this run wrote: a run that does not succeed leaves none of it behind.
    const writtenFiles: string[] = [];
    const createdDirs: string[] = [];
    let failed = false;
    const removeWritten = () => {
      for (const file of writtenFiles.splice(0)) fs.rmSync(file, { force: true });
      for (const dir of createdDirs.splice(0).reverse()) {
        try {
          fs.rmdirSync(dir);
        } catch {
          // not empty (someone else's files) or gone
        }
      }
    };
    const writeOwn = async (file: string, content: string | Buffer) => {
      const firstDir = await fsp.mkdir(path.dirname(file), { recursive: true });
      if (firstDir) {
        for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
          createdDirs.unshift(dir);
          if (dir === firstDir || path.dirname(dir) === dir) break;
        }
      }
      writtenFiles.push(file);
      await fsp.writeFile(file, content);
      // The run ended while the file was being written.
      if (failed) removeWritten();
    };

    const finish = (outcome: { result: OcrRunResult } | { error: Error }, ending: 'close' | 'terminate') => {
      if (settled) return;
      settled = true;
      if ('error' in outcome) {
        failed = true;
        removeWritten();
      }
      clearTimeout(timer);
      clearTimeout(idleTimer);
      detach(ws);
      try {
        if (ending === 'terminate' || ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      } catch {
        // The connection is already gone.
      }
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const fail = (message: string, ending: 'close' | 'terminate' = 'close') =>
      finish({ error: new Error(message) }, ending);

    const timer = setTimeout(() => fail(`OCR 处理超时（${seconds}秒）`, 'terminate'), seconds * 1000);
    // Runs from the connection attempt on: a service that accepts and then says nothing ends here.
    const idleSeconds = Math.max(
      0.05,
      typeof options.idleSeconds === 'number' && Number.isFinite(options.idleSeconds) ? options.idleSeconds : ocrServiceIdleLimit.seconds,
    );
    let idleTimer: NodeJS.Timeout | undefined;
    const heardFrom = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(serviceIdleMessage(wsUrl, idleSeconds), 'terminate'), idleSeconds * 1000);
    };
    heardFrom();
    let malformed = 0;
    const logMalformed = (what: string, bytes: number) => {
      malformed += 1;
      if (malformed > MALFORMED_FRAME_LOG_LINES + 1) return;
      const text =
        malformed > MALFORMED_FRAME_LOG_LINES
          ? `[WS] OCR 服务发来的无效消息过多，之后的不再逐条记录`
          : `[WS] 已忽略 OCR 服务发来的无效消息：${what}（${bytes} 字节）`;
      options.onLog?.({ stream: 'stderr', text: `${text}\n` });
    };

    options.onStopRequested?.(() => fail('STOPPED'));

    const sendStart = async () => {
      let data: Buffer;
      try {
        // Only a regular file, and a read that stalls ends at the read limit.
        data = await readUserFile(pdfPath);
      } catch (error) {
        fail(errorMessage(error));
        return;
      }
      if (settled) return;
      const extra = buildStartExtra(options);
      const message = buildStartMessage(options, data.toString('base64'), extra);
      log(`[OCR-CONFIG] engine=${options.engine} extra=${JSON.stringify(redactStartExtra(extra))}`);
      ws.send(JSON.stringify(message), (error) => {
        if (error) fail(`WebSocket 连接错误：${error.message}`);
      });
    };

    const handleResult = async (message: Record<string, unknown>) => {
      const markdown = typeof message.markdown === 'string' ? message.markdown : '';
      const json = resultJsonText(message.json);
      const assetCount =
        typeof message.assetCount === 'number' && Number.isFinite(message.assetCount) ? message.assetCount : 0;
      log(`[WS] 收到 result: markdown=${markdown.length}字符, json=${json.length}字符, assetCount=${assetCount}`);
      const outside = pageRangeOutsideFailure(options.pageRanges, json, pdfPath);
      if (outside) throw new Error(outside);
      await writeOwn(markdownPath, markdown);
      await writeOwn(jsonPath, json);
      if (settled) return;
      const result: OcrRunResult = { markdownPath, jsonPath, markdown, json };
      if (assetCount === 0) {
        log(`OCR 完成：${markdownPath}`);
        finish({ result }, 'close');
        return;
      }
      log(`OCR 文本已接收，等待 ${assetCount} 个资源文件...`);
      pending = { result, assetCount, received: 0 };
    };

    const handleAsset = async (message: Record<string, unknown>, current: PendingResult) => {
      const target = ensureSafeAssetPath(outputDir, message.relativePath);
      const content = Buffer.from(typeof message.base64 === 'string' ? message.base64 : '', 'base64');
      await writeOwn(target, content);
      if (settled) return;
      current.received += 1;
      log(`[WS] 收到 asset ${current.received}/${current.assetCount}: ${String(message.relativePath)}`);
    };

    const handleMessage = async (message: Record<string, unknown>) => {
      if (settled) return;
      if (KNOWN_FRAME_TYPES.has(String(message.type))) heardFrom();
      switch (message.type) {
        case 'log':
          options.onLog?.({ stream: String(message.stream ?? ''), text: redact(String(message.text ?? '')) });
          return;
        case 'prepared':
          log(PREPARED_LOG_TEXT);
          options.onPrepared?.();
          return;
        case 'status':
          options.onStatus?.(String(message.status ?? ''));
          return;
        case 'result':
          await handleResult(message);
          return;
        case 'asset':
          if (pending) await handleAsset(message, pending);
          return;
        case 'assets-done':
          if (!pending) return;
          log(`[WS] assets-done，共 ${pending.received} 个资源文件`);
          log(`OCR 完成：${markdownPath}`);
          finish({ result: pending.result }, 'close');
          return;
        case 'error':
          fail(redact(String(message.message ?? '')));
          return;
        default:
          logMalformed(`未知类型“${String(message.type).slice(0, 40)}”`, JSON.stringify(message).length);
          return;
      }
    };

    ws.on('open', () => {
      log('WebSocket 已连接，正在发送 OCR 请求...');
      void sendStart();
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        logMalformed('二进制消息', Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength);
        return;
      }
      const text = rawText(data);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        logMalformed('不是 JSON', text.length);
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) {
        logMalformed('不是 JSON 对象', text.length);
        return;
      }
      chain = chain
        .then(() => handleMessage(message as Record<string, unknown>))
        .catch((error) => fail(errorMessage(error)));
    });

    ws.on('unexpected-response', (_request, response) => {
      response.resume();
      fail(`WebSocket 连接失败：${response.statusCode} ${response.statusMessage ?? ''}`, 'terminate');
    });

    // A service may close right after its last message; the messages already received are
    // handled first, so a finished run is not mistaken for a broken one.
    ws.on('error', (error: Error) => {
      const tooLarge = (error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      const message = tooLarge ? messageTooLargeMessage(maxPayload) : `WebSocket 连接错误：${error.message}`;
      chain = chain.then(() => fail(message, 'terminate'));
    });

    ws.on('close', (code: number, reason: Buffer) => {
      const message = `WebSocket 连接关闭 (${code})：${redact(reason.toString('utf8')) || '未知原因'}`;
      chain = chain.then(() => fail(message, 'terminate'));
    });
  });
}

/** The frames of the exchange; each shows the service at work, any other is malformed. */
const KNOWN_FRAME_TYPES = new Set(['log', 'prepared', 'status', 'result', 'asset', 'assets-done', 'error']);

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

const CONNECT_FAILURE_REASONS: Record<string, string> = {
  ECONNREFUSED: '该地址上没有服务在监听，请确认 OCR 服务已启动、地址和端口填写正确',
  ENOTFOUND: '找不到该主机，请检查 OCR 服务地址',
  EAI_AGAIN: '暂时无法解析该主机名，请检查网络和 OCR 服务地址',
  ETIMEDOUT: '连接超时，请检查网络和 OCR 服务地址',
  EHOSTUNREACH: '无法到达该主机，请检查网络和 OCR 服务地址',
  ENETUNREACH: '无法到达该网络，请检查网络和 OCR 服务地址',
  ECONNRESET: '连接被服务端断开',
};

/** A failed health check in a sentence the user can act on, the socket's own words after it. */
export function ocrConnectFailureMessage(error: Error): string {
  const code = (error as { code?: unknown }).code;
  const reason = typeof code === 'string' ? CONNECT_FAILURE_REASONS[code] : undefined;
  const raw = error.message.trim();
  if (reason) return `无法连接 OCR 服务：${reason}（${raw || code}）`;
  return raw ? `无法连接 OCR 服务（${raw}）` : '无法连接 OCR 服务';
}

/** Tells whether the local OCR service accepts a connection now. Never rejects. */
export function checkOcrService(
  address: unknown,
  timeoutMs: number = DEFAULT_OCR_SERVICE_CHECK_TIMEOUT_MS,
  accessToken?: string,
): Promise<OcrServiceCheckResult> {
  const endpoint = typeof address === 'string' ? address.trim() : String(address ?? '').trim();
  if (!endpoint) return Promise.resolve({ available: false, endpoint: '', message: '尚未配置 OCR 服务地址' });
  let wsUrl: string;
  try {
    wsUrl = toWsUrl(endpoint);
  } catch (error) {
    return Promise.resolve({ available: false, endpoint, message: `OCR 服务地址无效：${errorMessage(error)}` });
  }
  const limit = Number.isFinite(timeoutMs) ? timeoutMs : DEFAULT_OCR_SERVICE_CHECK_TIMEOUT_MS;

  return new Promise<OcrServiceCheckResult>((resolve) => {
    let done = false;
    let ws: WebSocket;
    const decide = (message?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      detach(ws);
      try {
        if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'health-check');
        else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      } catch {
        // Already closed.
      }
      resolve(message === undefined ? { available: true, endpoint } : { available: false, endpoint, message });
    };
    const timer = setTimeout(
      () => decide(`连接超时（${Math.max(1, Math.round(limit / 1000))} 秒）`),
      Math.max(100, limit),
    );
    try {
      ws = new WebSocket(wsUrl, { headers: authHeaders(accessToken) });
    } catch (error) {
      clearTimeout(timer);
      done = true;
      resolve({ available: false, endpoint, message: `OCR 服务地址无效：${errorMessage(error)}` });
      return;
    }
    ws.on('open', () => decide());
    ws.on('unexpected-response', (_request, response) => {
      response.resume();
      decide(`服务返回 ${response.statusCode} ${response.statusMessage ?? ''}`.trim());
    });
    ws.on('error', (error: Error) => decide(ocrConnectFailureMessage(error)));
    ws.on('close', () => decide('WebSocket 连接在检测完成前关闭'));
  });
}
