/*
 * Tests the OCR client over real WebSocket connections to a service peer running in the same
 * process. One peer, one work folder and one small two-page PDF are shared by the whole run, and
 * the peer is reset before each test. `run` starts a recognition with working defaults and records
 * its log lines and statuses, while a test shapes the service's behaviour through `peer.script` or
 * `peer.upgrade` before calling it. The checks then cover three sides: what the client returned,
 * what it left on disk and what the peer received. Failed runs are held to leaving no files
 * behind. The smaller helpers, for addresses, page ranges, asset paths and messages, are tested
 * directly with tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  checkOcrService,
  ocrConnectFailureMessage,
  ensureSafeAssetPath,
  MALFORMED_FRAME_LOG_LINES,
  pageRangeOutsideFailure,
  runRemoteOcrProcess,
  serviceIdleMessage,
  toWsUrl,
  type OcrServiceRunOptions,
} from '../../main/recognition/ocr-service-client.js';
import type { OcrLogLine } from '../../main/core/event-types.js';
import { scripts, startOcrServicePeer, type OcrServicePeer, type ServiceSession } from '../peers/ocr-service/server.js';
import { makeTextPdf } from './pdf-fixtures.js';

const TOKEN = 'session-token-abc';
let peer: OcrServicePeer;
let work: string;
let pdfPath: string;

beforeAll(async () => {
  // At 72 dpi one PDF point is one pixel, so the expected page sizes can be read straight from the
  // fixture.
  peer = await startOcrServicePeer({ token: TOKEN, dpi: 72 });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-service-client-'));
  // A name with Chinese characters and a space, so the result files and the start message prove
  // that such names survive.
  pdfPath = path.join(work, '合同 v2.pdf');
  fs.writeFileSync(pdfPath, makeTextPdf({ pages: [['Hello world', 'Second line'], ['Page two']] }));
});

afterAll(async () => {
  await peer.close();
  fs.rmSync(work, { recursive: true, force: true });
});

// Tests set `peer.script` and `peer.upgrade` and do not put them back; they rely on this reset. A
// changed token is restored by its own test.
beforeEach(() => peer.reset());

let runCounter = 0;
function freshOutputDir(): string {
  // Just a new name; the folder is not created, so a run has to create it, and one that fails
  // early can leave nothing at all.
  return path.join(work, `out-${++runCounter}`);
}

/**
 * Hands back the promise without awaiting it, so a test can act while the run is going on.
 * `texts()` reads the lines at the moment it is called.
 */
function run(overrides: Partial<OcrServiceRunOptions> = {}) {
  const lines: OcrLogLine[] = [];
  const statuses: string[] = [];
  // Worked out before the call, so the returned folder is the one the client got, whether it came
  // from the test or was made here.
  const outputDir = overrides.outputDir ?? freshOutputDir();
  const promise = runRemoteOcrProcess({
    pdfPath,
    outputDir,
    endpoint: `${peer.url}/ocr`,
    accessToken: TOKEN,
    engine: 'pp-ocrv6',
    onLog: (line) => lines.push(line),
    onStatus: (status) => statuses.push(status),
    ...overrides,
  });
  return { promise, lines, statuses, outputDir, texts: () => lines.map((l) => l.text) };
}

function listFiles(dir: string): string[] {
  // A missing folder counts as empty, so "leaves no files" holds whether or not the run created
  // its output folder.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Lets the system pick a free port, then gives it up again. Nothing listens there afterwards, so a
 * connection is refused at once unless another process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('toWsUrl', () => {
  // Path, query and fragment are replaced by `/ws/ocr` while host and port stay. `https` gives
  // `wss`; the other schemes tried give `ws`, even `ftp`.
  it.each([
    ['https://ocr.example.com:8443/some/path?q=1#x', 'wss://ocr.example.com:8443/ws/ocr'],
    ['http://10.0.0.5:7788/ocr', 'ws://10.0.0.5:7788/ws/ocr'],
    ['http://127.0.0.1:7788', 'ws://127.0.0.1:7788/ws/ocr'],
    ['ftp://host:2121/x', 'ws://host:2121/ws/ocr'],
  ])('%s → %s', (address, expected) => {
    expect(toWsUrl(address)).toBe(expected);
  });

  it('refuses an address that is not a URL', () => {
    expect(() => toWsUrl('not an address')).toThrow();
  });
});

describe('runRemoteOcrProcess against the stand-in service', () => {
  it('recognises a PDF from its text layer and writes the result files and every asset', async () => {
    const r = run();
    const result = await r.promise;

    // The list is sorted by character code, which puts the Latin `page_images` before the Chinese
    // names.
    expect(listFiles(r.outputDir)).toEqual([
      path.join('page_images', 'page_1.png'),
      path.join('page_images', 'page_2.png'),
      '合同 v2.json',
      '合同 v2.md',
    ]);
    expect(result.markdownPath).toBe(path.resolve(r.outputDir, '合同 v2.md'));
    expect(result.jsonPath).toBe(path.resolve(r.outputDir, '合同 v2.json'));
    expect(result.markdown).toBe('Hello world\n\nSecond line\n\n<--- Page Split --->\n\nPage two');
    // The returned text and the stored file must be identical, so a caller may use either.
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
    // An object json is stored indented by two spaces.
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    const document = JSON.parse(result.json);
    expect(result.json).toBe(JSON.stringify(document, null, 2));
    expect(document.results.map((p: { ocr: { rec_texts: string[] } }) => p.ocr.rec_texts)).toEqual([
      ['Hello world', 'Second line'],
      ['Page two'],
    ]);
    // 300 x 200 pt at 72 dpi.
    expect([document.results[0].width, document.results[0].height]).toEqual([300, 200]);
    const png = fs.readFileSync(path.join(r.outputDir, 'page_images', 'page_2.png'));
    // Bytes 1 to 3 of the PNG signature spell its name; this shows the base64 was decoded into a
    // real image.
    expect(png.subarray(1, 4).toString()).toBe('PNG');

    // The full list in order: a missing, repeated or swapped status fails the test.
    expect(r.statuses).toEqual(['preparing', 'slicing', 'sliced', 'analyzing', 'transferring']);
    const texts = r.texts();
    expect(texts[0]).toBe(`正在连接 WebSocket：ws://127.0.0.1:${peer.port}/ws/ocr\n`);
    expect(texts).toContain('WebSocket 已连接，正在发送 OCR 请求...\n');
    expect(texts).toContain('OCR 文本已接收，等待 2 个资源文件...\n');
    expect(texts).toContain('[WS] 收到 asset 1/2: page_images/page_1.png\n');
    expect(texts).toContain('[WS] 收到 asset 2/2: page_images/page_2.png\n');
    expect(texts).toContain('[WS] assets-done，共 2 个资源文件\n');
    expect(texts.at(-1)).toBe(`OCR 完成：${result.markdownPath}\n`);
    const resultLine = texts.find((t) => t.startsWith('[WS] 收到 result'));
    expect(resultLine).toBe(
      `[WS] 收到 result: markdown=${result.markdown.length}字符, json=${result.json.length}字符, assetCount=2\n`,
    );
    // The service's own log lines are passed on with their stream.
    expect(r.lines).toContainEqual({ stream: 'stdout', text: '[stand-in] 收到 合同 v2.pdf\n' });
    // The client's own lines, without the peer's prefix, are held to one form: stream `stdout` and
    // a closing newline.
    for (const line of r.lines.filter((l) => !l.text.startsWith('[stand-in]'))) {
      expect(line.stream).toBe('stdout');
      expect(line.text.endsWith('\n')).toBe(true);
    }
  });

  it('sends one start message with its keys in order, the bearer token and the real parameter values', async () => {
    let prepared = 0;
    // `extra.prompt` clashes with the separate `prompt` option on purpose, and some values are
    // empty, to show which one wins and what is sent along.
    const r = run({
      extra: { prompt: 'old', dpi: 200, empty: '', api_key: 'k-123', access_token: '' },
      pageRanges: '2',
      pdfPassword: 'pw-secret',
      prompt: '',
      queueGroupId: 'group-1',
      queueGroupEnd: false,
      onPrepared: () => prepared++,
    });
    await r.promise;

    expect(peer.handshakes).toEqual([{ path: '/ws/ocr', authorization: `Bearer ${TOKEN}` }]);
    expect(peer.starts).toHaveLength(1);
    const start = peer.starts[0];
    // `keys` holds the names in the order they were sent, which the object comparison below would
    // not check.
    expect(start.keys).toEqual([
      'type',
      'engine',
      'pdf_base64',
      'filename',
      'output_dir',
      'extra',
      'queue_group_id',
      'queue_group_end',
    ]);
    expect(start.message).toMatchObject({
      type: 'start',
      engine: 'pp-ocrv6',
      filename: '合同 v2.pdf',
      output_dir: path.resolve(r.outputDir),
      queue_group_id: 'group-1',
      queue_group_end: false,
    });
    // Decoding the field has to give back the file byte for byte.
    expect(Buffer.from(String(start.message.pdf_base64), 'base64').equals(fs.readFileSync(pdfPath))).toBe(true);
    const extra = start.message.extra as Record<string, unknown>;
    // `prompt` has moved from first to fifth place: the old entry is dropped and the option's
    // value added after the remaining keys, followed by page ranges and password. Empty values in
    // `extra` are still sent.
    expect(Object.keys(extra)).toEqual(['dpi', 'empty', 'api_key', 'access_token', 'prompt', 'page_ranges', 'pdf_password']);
    expect(extra).toMatchObject({ prompt: '', api_key: 'k-123', page_ranges: '2', pdf_password: 'pw-secret' });

    // Secrets are masked and empty values left out in the log line only.
    expect(r.texts()).toContain(
      '[OCR-CONFIG] engine=pp-ocrv6 extra={"dpi":200,"api_key":"***","page_ranges":"2","pdf_password":"***"}\n',
    );
    expect(r.texts().join('')).not.toContain('pw-secret');
    expect(r.texts().join('')).not.toContain(TOKEN);
    // The pipeline signal is logged and passed on; page ranges reached the service.
    expect(r.texts()).toContain('[OCR-PIPELINE] 当前文件已进入分析阶段，开始并行准备同组下一份文件。\n');
    // The signal is passed on once per run, so a queue waiting for it does not start the next file
    // twice.
    expect(prepared).toBe(1);
    // Asset names follow the page number in the document: page 2 alone gives `page_2.png`, not
    // `page_1.png`.
    expect(listFiles(r.outputDir)).toContain(path.join('page_images', 'page_2.png'));
    expect(listFiles(r.outputDir)).not.toContain(path.join('page_images', 'page_1.png'));
  });

  it('lets the stand-in open an encrypted PDF with the password sent in extra', async () => {
    const locked = path.join(work, 'locked.pdf');
    fs.writeFileSync(locked, makeTextPdf({ pages: [['Locked words']], encryption: { userPassword: 'pw-1', ownerPassword: 'o' } }));
    await expect(run({ pdfPath: locked, pdfPassword: 'pw-1' }).promise).resolves.toMatchObject({ markdown: 'Locked words' });
    // The same file without the password must fail, which proves that the password made the first
    // run work.
    await expect(run({ pdfPath: locked }).promise).rejects.toThrow('PDF 密码错误或缺失');
  });

  it('leaves absent options out of the start message and its log line', async () => {
    const r = run({ extra: undefined });
    await r.promise;
    const start = peer.starts[0];
    expect(start.keys).not.toContain('queue_group_id');
    expect(start.keys).not.toContain('queue_group_end');
    // An absent `extra` is sent as an empty object, while the absent queue fields are left out
    // altogether.
    expect(start.message.extra).toEqual({});
    expect(r.texts()).toContain('[OCR-CONFIG] engine=pp-ocrv6 extra={}\n');
  });

  it.each<[string, (p: OcrServicePeer) => void, string]>([
    ['a service error', (p) => (p.script = scripts.error('模型加载失败')), '模型加载失败'],
    ['a close with an empty reason', (p) => (p.script = scripts.closeWith(1011)), 'WebSocket 连接关闭 (1011)：未知原因'],
    ['a close with a reason', (p) => (p.script = scripts.closeWith(4001, 'busy')), 'WebSocket 连接关闭 (4001)：busy'],
    [
      'a refused upgrade',
      (p) => (p.upgrade = { kind: 'refuse', status: 503, statusText: 'Service Unavailable' }),
      'WebSocket 连接失败：503 Service Unavailable',
    ],
    ['a wrong bearer token', (p) => (p.token = 'other'), 'WebSocket 连接失败：401 Unauthorized'],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange(peer);
    try {
      const r = run();
      // `toThrow` with a string accepts a message that merely contains it; the next line therefore
      // compares the whole message.
      await expect(r.promise).rejects.toThrow(message);
      await expect(r.promise.catch((e: Error) => e.message)).resolves.toBe(message);
    } finally {
      // The token belongs to the shared peer, so without this the later tests would be refused
      // with 401.
      peer.token = TOKEN;
    }
  });

  it('fails with the socket error when nothing listens', async () => {
    const port = await closedPort();
    const r = run({ endpoint: `http://127.0.0.1:${port}` });
    await expect(r.promise).rejects.toThrow(/^WebSocket 连接错误：.*ECONNREFUSED/);
  });

  // Covers a step up, an absolute path and a path that goes down first and then climbs out:
  // `page_images/../../x.png` ends one level above the output folder.
  it.each(['../x.png', '/tmp/x.png', 'page_images/../../x.png', ''])(
    'refuses the asset path %j and writes nothing for it',
    async (assetPath) => {
      peer.script = scripts.badAsset(assetPath);
      const r = run();
      await expect(r.promise).rejects.toThrow(`远程 OCR 返回了非法资源路径：${assetPath}`);
      // The result files written before the asset are removed again: a refused run leaves nothing.
      expect(listFiles(r.outputDir)).toEqual([]);
      // `../x.png` taken from the output folder would land exactly here, in the work folder.
      expect(fs.existsSync(path.join(work, 'x.png'))).toBe(false);
    },
  );

  it('ignores stray frames, counts assets only after a result and ends on assets-done', async () => {
    peer.script = (s: ServiceSession) => {
      // Comes before a result, so it is dropped and `early.png` is not written; the `assets-done`
      // after it does not end the run either.
      s.send({ type: 'asset', relativePath: 'early.png', base64: 'AAAA' });
      s.send({ type: 'assets-done' });
      s.sendRaw('this is not json');
      s.send({ type: 'mystery', text: 'x' });
      s.send({ type: 'result', markdown: 'first', json: '{"replaced": true}', assetCount: 5 });
      // A second result replaces the first completely. The number 42 is no text and becomes an
      // empty markdown, the missing JSON becomes `{}`, and the announced count drops from 5 to 2.
      s.send({ type: 'result', markdown: 42, assetCount: 2 });
      s.send({ type: 'asset', relativePath: 'page_images/page_1.jpg', base64: Buffer.from('jpg').toString('base64') });
      // Ends the run although one of two announced assets arrived; the log then states the one
      // received. The error sent next comes too late to matter.
      s.send({ type: 'assets-done' });
      s.send({ type: 'error', message: 'too late' });
    };
    const r = run();
    const result = await r.promise;
    expect(listFiles(r.outputDir)).toEqual([path.join('page_images', 'page_1.jpg'), '合同 v2.json', '合同 v2.md']);
    expect(result.markdown).toBe('');
    expect(result.json).toBe('{}');
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe('{}');
    expect(r.texts()).toContain('[WS] 收到 asset 1/2: page_images/page_1.jpg\n');
    expect(r.texts()).toContain('[WS] assets-done，共 1 个资源文件\n');
    // The malformed ones are told in the run log.
    expect(r.lines.filter((line) => line.stream === 'stderr').map((line) => line.text)).toEqual([
      '[WS] 已忽略 OCR 服务发来的无效消息：不是 JSON（16 字节）\n',
      '[WS] 已忽略 OCR 服务发来的无效消息：未知类型“mystery”（29 字节）\n',
    ]);
  });

  it('logs a flood of malformed frames up to a count, then once that it stops', async () => {
    peer.script = async (s) => {
      // 30 frames more than are logged one by one: the first of the surplus brings the closing
      // notice and the other 29 leave no line.
      for (let i = 0; i < MALFORMED_FRAME_LOG_LINES + 30; i++) s.sendRaw(`garbage ${i}`);
      // The ordinary answer follows, so the flood is shown to cost log lines and not the run.
      await s.runDefault();
    };
    const r = run();
    await r.promise;
    const told = r.lines.filter((line) => line.stream === 'stderr').map((line) => line.text);
    expect(told).toHaveLength(MALFORMED_FRAME_LOG_LINES + 1);
    expect(told.at(-1)).toBe('[WS] OCR 服务发来的无效消息过多，之后的不再逐条记录\n');
  });

  it('finishes a run whose service closes right after its last message', async () => {
    peer.script = async (s: ServiceSession) => {
      const result = await s.buildResult();
      s.send({ type: 'result', markdown: result.markdown, json: result.json, assetCount: result.assets.length });
      for (const asset of result.assets) {
        s.send({ type: 'asset', relativePath: asset.relativePath, base64: asset.data.toString('base64') });
      }
      s.send({ type: 'assets-done' });
      // The close may arrive while the client is still writing assets. As `assets-done` was
      // received, it must not turn the finished run into a failure.
      s.close(1000, 'done');
    };
    const r = run();
    await expect(r.promise).resolves.toMatchObject({ markdown: expect.stringContaining('Page two') });
    // Two page images, the JSON and the markdown.
    expect(listFiles(r.outputDir)).toHaveLength(4);
  });

  it('fails when the service closes before the announced assets are done', async () => {
    peer.script = (s: ServiceSession) => {
      // One asset is announced and none is sent, so the close comes while the run is incomplete
      // and its reason becomes the error.
      s.send({ type: 'result', markdown: 'x', json: {}, assetCount: 1 });
      s.close(1001, 'going away');
    };
    await expect(run().promise).rejects.toThrow('WebSocket 连接关闭 (1001)：going away');
  });

  // `[1, 2]` and `42` are valid JSON but not an object, so parsing alone is not enough. A result
  // with no JSON at all is a different case and is stored as `{}`.
  it.each<[string, unknown]>([
    ['the text NaN', 'NaN'],
    ['a text that is no JSON', '{"pages": ['],
    ['a JSON list', '[1, 2]'],
    ['a number', 42],
  ])('fails a result whose JSON is %s and leaves no files', async (_name, json) => {
    peer.script = (s: ServiceSession) => {
      s.send({ type: 'asset', relativePath: 'early.png', base64: 'AAAA' });
      s.send({ type: 'result', markdown: 7, json, assetCount: 0 });
    };
    const r = run();
    await expect(r.promise).rejects.toThrow('OCR 服务返回的结果不是有效的结果文档');
    expect(listFiles(r.outputDir)).toEqual([]);
  });

  it('removes the files of a run whose service drops the connection between assets', async () => {
    peer.script = (s: ServiceSession) => {
      s.send({ type: 'result', markdown: 'x', json: {}, assetCount: 2 });
      // The nested path makes the client create folders, which the clean-up must remove as well as
      // the files.
      s.send({ type: 'asset', relativePath: 'page_images/deep/page_1.png', base64: 'AAAA' });
      // `terminate` drops the socket without a close frame, which the client sees as code 1006.
      // The short delay gives it time to write the first asset.
      setTimeout(() => s.socket.terminate(), 50);
    };
    const r = run();
    await expect(r.promise).rejects.toThrow('WebSocket 连接关闭 (1006)');
    expect(listFiles(r.outputDir)).toEqual([]);
    expect(fs.existsSync(path.join(r.outputDir, 'page_images'))).toBe(false);
  });

  it('keeps a json text unchanged and ends at once without assets', async () => {
    peer.script = (s: ServiceSession) => {
      // Without an `assetCount` nothing more is expected, so the run ends on the result itself and
      // no `assets-done` is needed.
      s.send({ type: 'result', markdown: '# 标题', json: '{"a": 1}' });
    };
    const r = run();
    const result = await r.promise;
    // A JSON text is stored as it came, with its own spacing; an object is serialised with an
    // indent of two instead.
    expect(result).toMatchObject({ markdown: '# 标题', json: '{"a": 1}' });
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe('{"a": 1}');
    expect(peer.connections).toHaveLength(1);
    // 1005 means the close frame carried no code, so the client closed in the ordinary way.
    expect((await peer.connections[0].closed).code).toBe(1005);
  });

  it('redacts secrets the service echoes in its error, its log lines and its close reason', async () => {
    // Mixes secrets recognisable by their form, a key and a bearer header, with two known just
    // from this run's options: the access token and the PDF password.
    const echoed = `GPU 内存不足 api_key=svcSECRET0003 Authorization: Bearer svcBEARER0004 token ${TOKEN} 密码 pdf-pass-77`;
    peer.script = (s: ServiceSession) => {
      s.send({ type: 'log', stream: 'stderr', text: echoed });
      s.send({ type: 'error', message: echoed });
    };
    const r = run({ pdfPassword: 'pdf-pass-77' });
    const failure = await r.promise.then(() => '', (error: Error) => error.message);
    // Error and log are searched together, since both can end up in front of the user.
    const seen = [failure, ...r.texts()].join('\n');
    for (const secret of ['svcSECRET0003', 'svcBEARER0004', TOKEN, 'pdf-pass-77']) expect(seen).not.toContain(secret);
    expect(failure).toBe('GPU 内存不足 api_key=[REDACTED] Authorization: [REDACTED] [REDACTED] token [REDACTED] 密码 [REDACTED]');

    // The close reason takes another way into the error message than an error frame, so it gets a
    // run of its own.
    peer.script = (s: ServiceSession) => s.close(1011, `internal ${TOKEN}`);
    await expect(run().promise).rejects.toThrow('WebSocket 连接关闭 (1011)：internal [REDACTED]');
  });

  it('refuses a message above its cap with a clear message and leaves no files', async () => {
    peer.script = (s: ServiceSession) => {
      // Sent first so that result files can already exist when the oversized message arrives and
      // have to be removed again.
      s.send({ type: 'result', markdown: 'x', json: {}, assetCount: 1 });
      // 2 MB of text against a cap of 1 MB.
      s.send({ type: 'log', stream: 'stdout', text: 'y'.repeat(2 * 1024 * 1024) });
    };
    const r = run({ maxMessageBytes: 1024 * 1024 });
    await expect(r.promise).rejects.toThrow('OCR 服务发来的单条消息超过 1 MB 的上限，识别已停止');
    expect(listFiles(r.outputDir)).toEqual([]);
  });

  /** Sends `frame()` every 100 ms until the client closes. */
  const every100ms = (frame: (s: ServiceSession) => void) => (s: ServiceSession) => {
    const timer = setInterval(() => frame(s), 100);
    // Stops the timer together with the session; otherwise it would go on firing into later tests.
    void s.closed.then(() => clearInterval(timer));
  };
  // Traffic alone does not count as progress. Malformed and unknown frames arrive about five times
  // within the half second, and the run must still end at the idle limit.
  it.each<[string, (s: ServiceSession) => void]>([
    ['says nothing after the start', () => {}],
    ['sends only malformed frames', every100ms((s) => s.sendRaw('{"type": "log", "text": "cut'))],
    ['sends only frames of no known type', every100ms((s) => s.send({ type: 'heartbeat' }))],
    ['announces assets and sends none', (s) => s.send({ type: 'result', markdown: '# x', json: {}, assetCount: 2 })],
  ])('a service that %s ends the run at the idle limit, naming the service', async (_name, script) => {
    peer.script = script;
    const r = run({ idleSeconds: 0.5 });
    await expect(r.promise).rejects.toThrow(serviceIdleMessage(toWsUrl(peer.url), 0.5));
    expect(listFiles(r.outputDir)).toEqual([]);
  });

  it('keeps a run whose service reports progress within the idle limit, however long it takes', async () => {
    // Frames every 100 ms for twice the idle limit, which leaves room for a loaded machine's late timers.
    peer.script = async (s) => {
      for (let i = 0; i < 60; i++) {
        s.send({ type: 'status', status: 'analyzing' });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await s.runDefault();
    };
    const r = run({ idleSeconds: 3 });
    await expect(r.promise).resolves.toMatchObject({ markdown: expect.stringContaining('Hello world') });
    // At least 60, because the ordinary answer that follows reports `analyzing` too.
    expect(r.statuses.filter((status) => status === 'analyzing').length).toBeGreaterThanOrEqual(60);
  });

  it('a service that accepts the connection and never answers the upgrade ends at the idle limit too', async () => {
    // The TCP connection is accepted but the handshake gets no reply, so the idle limit has to run
    // from before the socket is open.
    peer.upgrade = { kind: 'hang' };
    const r = run({ idleSeconds: 0.5 });
    await expect(r.promise).rejects.toThrow(serviceIdleMessage(toWsUrl(peer.url), 0.5));
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe in the document\u2019s place before sending anything', async () => {
    const pipe = path.join(work, 'pipe.pdf');
    // Opening a pipe for reading blocks until something writes to it, so the client must look at
    // the file's type before reading it.
    execFileSync('mkfifo', [pipe]);
    const r = run({ pdfPath: pipe });
    await expect(r.promise).rejects.toThrow('“pipe.pdf”不是普通文件（可能是管道、设备或套接字），无法读取。');
    // Refused on the client's side: no start message went out.
    expect(peer.starts).toHaveLength(0);
  });

  it('times out a stalled service and terminates the connection', async () => {
    peer.script = scripts.stall();
    // This limit covers the whole run and has its own message, apart from the idle limit.
    const r = run({ timeoutSeconds: 1 });
    await expect(r.promise).rejects.toThrow('OCR 处理超时（1秒）');
    // 1006 means no close frame came: a stalled service is cut off rather than asked to close.
    expect((await peer.connections[0].closed).code).toBe(1006);
  });

  it('stops with STOPPED and closes the connection', async () => {
    peer.script = scripts.stall();
    let stop: (() => void) | undefined;
    // Keeps the function the client hands over, so the test can play the user who stops the run.
    const r = run({ onStopRequested: (fn) => (stop = fn) });
    // Handed over at once, so a stop can reach a run that is still connecting.
    expect(stop).toBeTypeOf('function');
    // Waits until the service has the start message, so the stop hits a run in progress rather
    // than one still connecting.
    await expect.poll(() => peer.starts.length).toBe(1);
    stop!();
    await expect(r.promise).rejects.toThrow('STOPPED');
    // An ordinary close without a code, in contrast to the cut connection after a time-out.
    expect((await peer.connections[0].closed).code).toBe(1005);
    // Calling it again after the end changes nothing.
    stop!();
  });

  it.each<[Partial<OcrServiceRunOptions>, string]>([
    [{ pdfPath: '' }, '请选择 PDF 文件。'],
    [{ outputDir: '' }, '请选择输出目录。'],
    [{ endpoint: '  ' }, '请填写 Api 地址。'],
    [{ pdfPath: '/nowhere/missing.pdf' }, 'PDF 文件不存在：/nowhere/missing.pdf'],
  ])('checks its inputs first: %j', async (overrides, message) => {
    const r = run(overrides);
    await expect(r.promise).rejects.toThrow(message);
    // Not even a handshake took place, so the inputs are refused before the client connects. An
    // address of blanks counts as missing.
    expect(peer.handshakes).toHaveLength(0);
  });
});

describe('a page range outside the document', () => {
  const OUTSIDE = 'PDF 切图失败：指定页码不在文档范围内，文档共 2 页';

  it.each([
    ['the service answering no page for it', undefined],
    // A service that ignores the range and answers every page.
    ['the service answering every page', (s: ServiceSession) => {
      // Takes `page_ranges` out and keeps the rest, so the ordinary answer below covers both pages
      // as if no range had been asked for.
      const { page_ranges: _ignored, ...extra } = s.start.message.extra as Record<string, unknown>;
      s.start.message.extra = extra;
      return s.runDefault();
    }],
  ])('fails as the outside route does, with %s, and leaves no files', async (_name, script) => {
    peer.script = script;
    const r = run({ pageRanges: '5-8' });
    // Anchored at both ends to compare the whole message; it contains no characters that are
    // special in a pattern.
    await expect(r.promise).rejects.toThrow(new RegExp(`^${OUTSIDE}$`));
    expect(listFiles(r.outputDir)).toEqual([]);
  });

  it('keeps a range that reaches into the document', async () => {
    const result = await run({ pageRanges: '2-8' }).promise;
    // Of 2 to 8 only page 2 exists in the two-page document. A partly valid range is cut down to
    // what is there, not refused.
    expect((JSON.parse(result.json) as { results: Array<{ page: number }> }).results.map((p) => p.page)).toEqual([2]);
  });

  // `JSON.stringify` leaves out an undefined `pages`, which gives a document that does not state
  // its length.
  const doc = (pages: number | undefined, results: number[]) => JSON.stringify({ pages, results: results.map((page) => ({ page })) });
  // A failure needs a range that lies wholly outside. With no stated length the highest result
  // page serves, so results 1 and 2 make two pages. `1,5-8` passes because page 1 exists, and the
  // full-width comma in `3，9` separates like a plain one. An image input gets the message without
  // the PDF slicing prefix, whatever the case of its extension.
  it.each([
    ['5-8', doc(2, []), 'a.pdf', OUTSIDE],
    ['5-8', doc(undefined, [1, 2]), 'a.pdf', OUTSIDE],
    ['3，9', doc(2, [1, 2]), 'a.pdf', OUTSIDE],
    ['2', doc(1, [1]), 'photo.PNG', '指定页码不在文档范围内，文档共 1 页'],
    ['1,5-8', doc(2, [1]), 'a.pdf', null],
    ['2-8', doc(2, [2]), 'a.pdf', null],
    // Inside the document: a missing page is not this failure.
    ['2', doc(2, [1]), 'a.pdf', null],
    ['', doc(2, []), 'a.pdf', null],
    // Nothing tells the document's size.
    ['5', '{}', 'a.pdf', null],
    // A range the client cannot read is the service's to judge.
    ['5~8', doc(2, []), 'a.pdf', null],
  ])('%j against %s of %s gives %j', (ranges, json, input, expected) => {
    expect(pageRangeOutsideFailure(ranges, json, input)).toBe(expected);
  });
});

describe('ensureSafeAssetPath', () => {
  // `..` inside a path is fine as long as the result stays below the root: `./a/b/../c.png`
  // becomes `a/c.png`. A name that itself begins with two dots is refused, although it would not
  // leave the folder.
  it.each([
    ['page_images/page_1.png', path.join('page_images', 'page_1.png')],
    ['./a/b/../c.png', path.join('a', 'c.png')],
    ['..name.png', null],
  ])('%s', (relative, expected) => {
    const root = path.join(work, 'assets-root');
    if (expected === null) expect(() => ensureSafeAssetPath(root, relative)).toThrow('远程 OCR 返回了非法资源路径：');
    else expect(ensureSafeAssetPath(root, relative)).toBe(path.resolve(root, expected));
  });
});

describe('ocrConnectFailureMessage', () => {
  // Builds an error like Node's network errors, whose `code` is a separate property; without the
  // argument there is none.
  const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // The code picks the Chinese hint and the original message follows in brackets. An empty message
  // is replaced there by the code; an error without a code gets no hint, and one with neither gets
  // the bare sentence.
  it.each([
    [coded('getaddrinfo ENOTFOUND ocr.local', 'ENOTFOUND'), '无法连接 OCR 服务：找不到该主机，请检查 OCR 服务地址（getaddrinfo ENOTFOUND ocr.local）'],
    [coded('', 'ECONNREFUSED'), '无法连接 OCR 服务：该地址上没有服务在监听，请确认 OCR 服务已启动、地址和端口填写正确（ECONNREFUSED）'],
    [coded('Unexpected server response'), '无法连接 OCR 服务（Unexpected server response）'],
    [coded(''), '无法连接 OCR 服务'],
  ])('puts a Chinese sentence before %s', (error, expected) => expect(ocrConnectFailureMessage(error)).toBe(expected));
});

describe('checkOcrService', () => {
  it('answers available when the service accepts, and closes with 1000 "health-check"', async () => {
    // The blanks around the address are deliberate: they must be trimmed both for connecting and
    // in the returned `endpoint`.
    const result = await checkOcrService(`  ${peer.url}/ocr  `, 3500, TOKEN);
    expect(result).toEqual({ available: true, endpoint: `${peer.url}/ocr` });
    expect(peer.connections).toHaveLength(1);
    // A code and reason of its own let the service tell a check from a recognition run.
    await expect(peer.connections[0].closed).resolves.toEqual({ code: 1000, reason: 'health-check' });
    expect(peer.connections[0].authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has started the peer; they run inside the test, where `peer.url` exists and a
  // changed `upgrade` applies to this test.
  it.each<[string, () => Promise<[string, number?, string?]>, string | RegExp]>([
    ['no address', async () => ['   '], '尚未配置 OCR 服务地址'],
    ['an address that is not a URL', async () => ['not a url'], 'OCR 服务地址无效：Invalid URL'],
    [
      'a service that is down',
      async () => [`http://127.0.0.1:${await closedPort()}`],
      /^无法连接 OCR 服务：该地址上没有服务在监听，请确认 OCR 服务已启动、地址和端口填写正确（connect ECONNREFUSED 127\.0\.0\.1:\d+）$/,
    ],
    ['a missing token', async () => [peer.url, 3500, undefined], '服务返回 401 Unauthorized'],
    [
      'a refused upgrade',
      async () => {
        peer.upgrade = { kind: 'refuse', status: 403, statusText: 'Forbidden' };
        return [peer.url, 3500, TOKEN];
      },
      '服务返回 403 Forbidden',
    ],
    [
      'a service that drops the connection during the upgrade',
      async () => {
        peer.upgrade = { kind: 'drop' };
        return [peer.url, 3500, TOKEN];
      },
      /^无法连接 OCR 服务：连接被服务端断开（socket hang up）$|^无法连接 OCR 服务（socket hang up）$/,
    ],
    [
      'a service that never answers the upgrade',
      async () => {
        peer.upgrade = { kind: 'hang' };
        // 300 ms is reported as one second: the message does not go down to zero.
        return [peer.url, 300, TOKEN];
      },
      '连接超时（1 秒）',
    ],
  ])('answers unavailable for %s', async (_name, arrange, message) => {
    const [address, timeoutMs, token] = await arrange();
    const result = await checkOcrService(address, timeoutMs, token);
    expect(result.available).toBe(false);
    // The trimmed address comes back on failure as well, so the caller can name what was tried.
    expect(result.endpoint).toBe(address.trim());
    if (typeof message === 'string') expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
  });

  it('rounds the time-out half up in its message', async () => {
    peer.upgrade = { kind: 'hang' };
    const started = Date.now();
    // 1500 ms is 1.5 seconds, which the message gives as 2.
    const result = await checkOcrService(peer.url, 1500, TOKEN);
    expect(result.message).toBe('连接超时（2 秒）');
    // The rounding concerns the text alone, and the wait itself follows the given 1500 ms. The
    // lower bound of 1400 leaves some room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });
});
