// The whole road of a comparison through the real application, headless: sign in against the
// stand-in backend, compare two PDFs made here through the stand-in OCR service, read the record
// back, re-compare it, ignore an item by hand, and stop a comparison by closing its tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';
import { startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { makeTextPdf } from '../recognition/pdf-fixtures.js';
import { AppProcess, buildBridge, chromiumAvailable, tempConfigHome } from './app-harness.js';

type Outcome<T> = { resolved?: T; message?: string };
type Event = { channel: string; payload: Record<string, string> };
type Item = { type: string; text: string; ignored?: boolean };
type Record_ = {
  id: number;
  sourceDoc: string;
  targetDoc: string;
  conclusion: string;
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  diffItems: Item[];
  leftPages: Array<{ page: number; text: string }>;
  rightPages: Array<{ page: number; text: string }>;
};
type ListItem = { id: number; totalDiff: number; ignoredDiff: number; effectiveDiff: number; addCount: number };
type List = { total: number; items: ListItem[] };

const CONTRACT = [
  ['SALES CONTRACT', 'Article 1. The seller delivers 20 tons of steel.', 'Article 2. The total price is 35,000 USD.', 'Article 3. Payment within 30 days.'],
  ['Article 4. Disputes go to arbitration.'],
];
const CHANGED = [
  CONTRACT[0].map((line) => line.replace('35,000', '38,000')),
  [...CONTRACT[1], 'Article 5. This contract takes effect on signing.'],
];

describe.skipIf(!chromiumAvailable)('a comparison through the headless application', () => {
  let configHome: string;
  let backend: BackendPeer;
  let ocr: OcrServicePeer;
  let app: AppProcess;
  let pagesDir: string;

  beforeAll(async () => {
    await buildBridge();
    configHome = tempConfigHome();
    backend = await startBackendPeer();
    backend.addAccount('13800000000', 'secret123');
    ocr = await startOcrServicePeer();
    // Documents named "stall-*" are accepted and then left waiting, so their tab can be closed.
    ocr.script = async (session) => {
      if (String(session.start.message.filename).startsWith('stall-')) {
        session.send({ type: 'status', status: 'preparing' });
        return;
      }
      await session.runDefault();
    };

    const docs = path.join(configHome, 'docs');
    fs.mkdirSync(docs);
    const write = (name: string, pages: string[][]) => {
      const file = path.join(docs, name);
      fs.writeFileSync(file, makeTextPdf({ pages, width: 600, height: 400 }));
      return file;
    };
    pagesDir = path.join(configHome, 'pages');
    fs.cpSync(path.join(import.meta.dirname, 'compare-pages'), pagesDir, { recursive: true });
    const params = {
      backend: backend.url,
      ocr: ocr.url,
      phone: '13800000000',
      password: 'secret123',
      left: write('合同.pdf', CONTRACT),
      right: write('合同-修改.pdf', CHANGED),
      stallLeft: write('stall-left.pdf', CONTRACT),
      stallRight: write('stall-right.pdf', CHANGED),
    };
    fs.writeFileSync(path.join(pagesDir, 'compare-params.js'), `window.__compareParams = ${JSON.stringify(params)};\n`);
    app = new AppProcess(configHome, { VELLICOR_PAGES_DIR: pagesDir });
    await app.report('done', 90_000);
  }, 120_000);

  afterAll(async () => {
    app?.kill();
    await ocr?.close();
    await backend?.close();
  });

  it('signs in and refuses mismatched range groups before any recognition', async () => {
    expect(await app.report<Outcome<unknown>>('login')).toMatchObject({ resolved: { authenticated: true } });
    expect(await app.report('refused')).toEqual({
      message: "Error invoking remote method 'compare:run': Error: 左右两侧的对比范围数量必须一致。",
    });
  });

  it('answers the stored record with the amount change and the added clause', async () => {
    const run = await app.report<Outcome<Record_>>('run');
    expect(run.message).toBeUndefined();
    const record = run.resolved!;
    expect(record).toMatchObject({
      sourceDoc: '合同.pdf',
      targetDoc: '合同-修改.pdf',
      conclusion: '不通过',
      totalDiff: 2,
      effectiveDiff: 2,
      ignoredDiff: 0,
      leftPages: [],
      rightPages: [],
    });
    expect(record.diffItems.map((item) => [item.type, item.text])).toEqual([
      ['modify', '修改：35,000 → 38,000'],
      ['add', '新增：Article 5. This contract takes effect on signing.'],
    ]);
  });

  it('sends the events in order to the page that asked', async () => {
    const events = await app.report<Event[]>('events');
    const statuses = events.filter((e) => e.channel === 'compare-status').map((e) => e.payload);
    expect(statuses[0]).toEqual({ stage: 'ocr', text: '正在进行 OCR 解析...' });
    expect(statuses.slice(-2)).toEqual([
      { stage: 'compare', text: 'OCR 解析完成，正在比对两份文档...' },
      { stage: 'compare', text: '对比完成，正在将记录同步到后端...' },
    ]);
    const side = (name: string) => statuses.filter((s) => s.side === name).map((s) => s.status);
    const order = ['received', 'preparing', 'slicing', 'sliced', 'analyzing', 'transferring', 'transferred'];
    expect(side('left')).toEqual(order);
    expect(side('right')).toEqual(order);
    const at = (sideName: string, status: string) => statuses.findIndex((s) => s.side === sideName && s.status === status);
    // The right document goes to the service only once the service has prepared the left one.
    expect(at('right', 'received')).toBeGreaterThan(at('left', 'sliced'));
    expect(statuses.find((s) => s.side === 'right' && s.status === 'received')!.text).toBe('右侧文档：文档已上传，正在准备处理...');

    const logs = events.filter((e) => e.channel === 'ocr-log').map((e) => e.payload.text);
    expect(logs.at(-1)).toBe('[COMPARE-RECORD] 后端记录同步完成，record=rec-1\n');
    expect(logs.slice(0, -1).every((text) => text.startsWith('[左侧分析] ') || text.startsWith('[右侧分析] '))).toBe(true);
    expect(logs.some((text) => text.startsWith('[右侧分析] '))).toBe(true);
    // Both sides went to the service under one group, the right one last.
    const starts = ocr.starts.filter((s) => !String(s.message.filename).startsWith('stall-')).slice(-2);
    expect(starts.map((s) => [s.message.filename, s.message.queue_group_end])).toEqual([
      ['合同.pdf', false],
      ['合同-修改.pdf', true],
    ]);
    expect(starts[0].message.queue_group_id).toBe(starts[1].message.queue_group_id);
  });

  it('reports the summary to the backend with its keys in order', async () => {
    const records = backend.requestsFor('POST /records');
    expect(records).toHaveLength(1);
    const body = JSON.parse(records[0].rawBody) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'engine',
      'status',
      'total_diff',
      'ignored_diff',
      'effective_diff',
      'completed_at',
      'original_document',
      'compared_document',
      'client_request_id',
      'started_at',
    ]);
    expect(body).toMatchObject({
      engine: 'DeepSeek-OCR',
      status: 'succeeded',
      total_diff: 2,
      ignored_diff: 0,
      effective_diff: 2,
      original_document: { filename: '合同.pdf', page_count: 2 },
      compared_document: { filename: '合同-修改.pdf', page_count: 2 },
    });
    const starts = ocr.starts.filter((s) => s.message.filename === '合同.pdf');
    expect(body.client_request_id).toBe(starts.at(-1)!.message.queue_group_id);
    expect(records[0].headers.authorization).toMatch(/^Bearer tok-/);
  });

  it('reads the record back with both sides’ page texts', async () => {
    const viewed = await app.report<Record_>('get');
    expect(viewed.leftPages.map((p) => p.page)).toEqual([1, 2]);
    expect(viewed.leftPages[0].text).toContain('35,000 USD');
    expect(viewed.rightPages[1].text).toContain('Article 5. This contract takes effect on signing.');
  });

  it('re-compares with other ignore switches without storing anything', async () => {
    const again = await app.report<Outcome<{ diffItems: Item[]; effectiveDiff: number; leftPages: unknown[] }>>('recompare');
    expect(again.resolved!.leftPages).toHaveLength(2);
    expect(again.resolved!.diffItems.filter((i) => !i.ignored).map((i) => i.type)).toEqual(['modify', 'add']);
    expect(await app.report('list-after-recompare')).toEqual(await app.report('list-before'));
    expect((await app.report<Record_>('get-after-recompare')).diffItems).toEqual((await app.report<Record_>('get')).diffItems);
  });

  it('counts an item ignored by hand in the list', async () => {
    expect(await app.report('update')).toEqual({});
    const [before, after] = [await app.report<List>('list-before'), await app.report<List>('list-after-update')];
    expect(before.items[0]).toMatchObject({ totalDiff: 2, ignoredDiff: 0, effectiveDiff: 2, addCount: 1 });
    expect(after.items[0]).toMatchObject({ totalDiff: 2, ignoredDiff: 1, effectiveDiff: 1, addCount: 0 });
  });

  it('stops a comparison when its tab closes, storing nothing', async () => {
    const started = await app.report<Event[]>('stop-started');
    expect(started.some((e) => e.payload.side === 'left' && e.payload.status === 'preparing')).toBe(true);
    const stalled = ocr.connections.filter((c) => String(c.start?.message.filename).startsWith('stall-'));
    expect(stalled.map((c) => c.start?.message.filename)).toEqual(['stall-left.pdf']);
    await stalled[0].closed;
    expect((await app.report<List>('list-after-stop')).total).toBe(1);
    expect(backend.requestsFor('POST /records')).toHaveLength(1);
  });
});
