/*
 * Checks a remote OCR client on two levels. Token parsing, batch ids, body codes, JSON Lines
 * parsing, settings and token parking are tested by direct calls. Whole runs go through
 * recognizePages over HTTP to a job service started for the test, so pages pass through submit,
 * query and download while a fake clock moves through the waits. A run test scripts the service
 * first, then starts the run inside clock.drive, and finally compares the result map with the
 * calls, submissions and log lines recorded on the way. Service, page folder, clock and log list
 * are rebuilt before each of these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PPOCR_API_URL,
  RemoteOcrClient,
  RemoteOcrError,
  apiCode,
  isolatedPageResult,
  parseApiTokens,
  parseRemoteJsonl,
  randomBatchId,
  tokenLabel,
  type RemoteOcrClientOptions,
} from '../../main/recognition/remote-ocr-client.js';
import {
  defaultPageResult,
  startOcrJobService,
  type JobPlan,
  type OcrJobService,
  type ScriptRule,
} from '../peers/ocr-job-service/index.js';
import { installFakeClock, makePageFolder, range, type FakeClock, type PageFolder } from './remote-ocr-harness.js';

/**
 * The last four characters differ between the tokens because the log label shows nothing else of
 * them; with equal endings the expected log lines could not tell which account was used.
 */
const TOKEN_A = 'sk-alpha-secret-1111';
const TOKEN_B = 'sk-bravo-secret-2222';
const TOKEN_C = 'sk-charlie-secret-3333';
/**
 * This object is compared as a whole with the optionalPayload the service received, so booleans
 * and the number must arrive with their types intact.
 */
const OCR_FIELDS = {
  useDocOrientationClassify: false,
  useDocUnwarping: false,
  useTextlineOrientation: false,
  visualize: false,
  returnWordBox: true,
  textDetLimitSideLen: 2400,
};

describe('token list', () => {
  it.each([
    ['separators with blanks and a repeat', ' a1 , b2;c3\n a1 \r\n\r\n;;d4 ', ['a1', 'b2', 'c3', 'd4']],
    ['a single older key', '  only-key  ', ['only-key']],
    ['a JSON list with blanks and a repeat', '["x1", " y2 ", "", "x1"]', ['x1', 'y2']],
    ['empty text', '   ', []],
    ['absent text', undefined, []],
  ])('%s', (_name, text, expected) => {
    // In the first row the text is cut at commas, semicolons and line breaks, the pieces are
    // trimmed, empty pieces are dropped and the second a1 is ignored. The order of first
    // appearance stays, which matters because it fixes the account indexes and the rotation.
    expect(parseApiTokens(text)).toEqual(expected);
  });

  // The middle entry evaluates to [{"a": 1}], a list holding an object. Together the rows cover a
  // number, an object and a null among the elements.
  it.each(['["a", 3]', '{"a": 1}'.replace('{', '[{').concat(']'), '["a", null]'])(
    'refuses a JSON list that is not all texts: %s',
    (text) => {
      // An error instance given to toThrow pins the exact message, whereas a plain string would
      // only have to be contained in it.
      expect(() => parseApiTokens(text)).toThrow(new RemoteOcrError('API Token JSON 必须是字符串数组'));
    },
  );

  it('refuses broken JSON with a fixed message that quotes nothing of the stored text', () => {
    // The second element lacks its opening quote, so the text starts like a JSON list but does not
    // parse. A JSON parser's own message may quote part of its input, which here would be key
    // material, hence the fixed wording.
    const stored = '["sk-live-123456", sk-live-abcdef"]';
    let caught: unknown;
    try {
      parseApiTokens(stored);
    } catch (error) {
      caught = error;
    }
    // The error is caught by hand so that class and full message can both be checked. If nothing
    // is thrown, caught stays undefined and this line fails.
    expect(caught).toBeInstanceOf(RemoteOcrError);
    expect((caught as Error).message).toBe('API Token JSON 格式无效');
  });

  it('labels a token by its last four characters only', () => {
    expect(tokenLabel(TOKEN_A)).toBe('token***1111');
  });

  it('makes batch ids from the model slug and 24 random hex digits', () => {
    const first = randomBatchId('PP-OCRv6');
    expect(first).toMatch(/^vellicor-pp-ocrv6-[0-9a-f]{24}$/);
    expect(randomBatchId('PP-StructureV3')).toMatch(/^vellicor-pp-structurev3-[0-9a-f]{24}$/);
    // The slug is in lower case, runs of other characters become one hyphen, and hyphens at the
    // ends are dropped: "--Odd  Model__" becomes "odd-model".
    expect(randomBatchId('--Odd  Model__')).toMatch(/^vellicor-odd-model-[0-9a-f]{24}$/);
    // Two ids for the same model have to differ, since separate batches of one model are told
    // apart by nothing but the random part.
    expect(randomBatchId('PP-OCRv6')).not.toBe(first);
  });

  it.each([
    [{ code: 0 }, 0],
    [{ code: 12002 }, 12002],
    [{ code: '12001' }, 12001],
    [{ code: 'busy' }, -1],
    [{ code: null }, null],
    [{}, null],
    [[1, 2], null],
    ['text', null],
  ])('reads the body code of %j as %j', (body, code) => {
    // Numeric text counts as a number, while text that is no number becomes -1 and so still reads
    // as an error code. Null is kept for bodies that carry no code at all, including lists and
    // plain text.
    expect(apiCode(body)).toBe(code);
  });
});

describe('JSON Lines results and isolated pages', () => {
  it('takes the pruned OCR result of every line and skips blank lines and lines without the list', () => {
    // The first line offers three elements, but only the one whose prunedResult is an object
    // counts; the list [1] and the bare 7 are passed over without an error. With the last line
    // that makes two results, in line order.
    const text = [
      JSON.stringify({ result: { ocrResults: [{ prunedResult: { rec_texts: ['a'] } }, { prunedResult: [1] }, 7] } }),
      '',
      '   ',
      JSON.stringify({ result: { other: [] } }),
      JSON.stringify({ result: { ocrResults: [{ prunedResult: { rec_texts: ['b'] } }] } }),
    ].join('\n');
    expect(parseRemoteJsonl(text, 'ocrResults')).toEqual([{ rec_texts: ['a'] }, { rec_texts: ['b'] }]);
  });

  it('takes each layout parsing element itself', () => {
    const element = { prunedResult: { width: 10 }, markdown: { text: 'm' } };
    // The carriage return and line break at the end leave an empty last line, which must not be
    // parsed as JSON. The element comes back with its markdown, not reduced to prunedResult as for
    // ocrResults.
    const text = `${JSON.stringify({ result: { layoutParsingResults: [element] } })}\r\n`;
    expect(parseRemoteJsonl(text, 'layoutParsingResults')).toEqual([element]);
  });

  it('fails when no result is found and when a line is not JSON', () => {
    expect(() => parseRemoteJsonl('{"result":{}}', 'ocrResults')).toThrow('线上结果中没有 ocrResults');
    // The first line holds no list and is merely skipped, so parsing reaches the second line. Its
    // SyntaxError comes through unwrapped, unlike the missing result above.
    expect(() => parseRemoteJsonl('{"result":{}}\nnot json', 'ocrResults')).toThrow(SyntaxError);
  });

  it('builds the isolated placeholder of each model', () => {
    // The key order matters here: rawJsonl is compared with the serialised text of this object,
    // and JSON.stringify writes keys in insertion order.
    const failure = { model: 'PP-OCRv6', page: 4, job_id: 'j9', error: 'boom', retry_count: 1, isolated: true };
    expect(isolatedPageResult(4, 'PP-OCRv6', 'boom', 'j9', 1)).toEqual({
      pageNumber: 4,
      payload: { rec_texts: [], rec_scores: [], rec_boxes: [], isolated_failure: failure },
      rawJsonl: JSON.stringify({ isolated_failure: failure }),
    });
    // The retry count is left out and must default to 0. This model's placeholder carries only the
    // failure, without the empty rec_ lists that PP-OCRv6 gets.
    const structure = isolatedPageResult(2, 'PP-StructureV3', 'x', 'j1');
    expect(structure.payload).toEqual({
      isolated_failure: { model: 'PP-StructureV3', page: 2, job_id: 'j1', error: 'x', retry_count: 0, isolated: true },
    });
    // A line break inside would split the record in two for a reader of JSON Lines.
    expect(structure.rawJsonl).not.toContain('\n');
  });
});

describe('client settings', () => {
  it('is a plain error in its text form, as the pages expect when they strip the prefix', () => {
    // String() on an error puts its name in front, so giving RemoteOcrError a name of its own
    // would change this text and break the stripping of the prefix.
    expect(String(new RemoteOcrError('线上接口返回错误'))).toBe('Error: 线上接口返回错误');
  });

  it('fails without any token', () => {
    // The key is not empty as text but holds only separators and blanks, so it parses to no tokens
    // and the constructor refuses it.
    expect(() => new RemoteOcrClient({ apiKey: ' ,; ' })).toThrow(new RemoteOcrError('请先在设置中保存百度 PP-OCR API Token'));
  });

  it.each<[string, Partial<RemoteOcrClientOptions>, Partial<RemoteOcrClient>]>([
    ['defaults', {}, { apiUrl: DEFAULT_PPOCR_API_URL, timeoutMs: 120000, maxWaitMs: 300000, stalledJobWaitMs: 60000, pollIntervalMs: 2000, concurrency: 3 }],
    ['a trimmed address without trailing slashes', { apiUrl: '  http://h:1/api/v2/ocr/jobs//  ' }, { apiUrl: 'http://h:1/api/v2/ocr/jobs' }],
    ['a blank address', { apiUrl: '   ' }, { apiUrl: DEFAULT_PPOCR_API_URL }],
    ['the stall wait held to the longest wait', { maxWaitMs: 30000, stalledJobWaitMs: 60000 }, { stalledJobWaitMs: 30000 }],
    ['a fractional concurrency', { concurrency: 2.7 }, { concurrency: 2 }],
    ['a concurrency below range', { concurrency: 0 }, { concurrency: 1 }],
    ['a concurrency above range', { concurrency: 40 }, { concurrency: 16 }],
  ])('%s', (_name, options, expected) => {
    const client = new RemoteOcrClient({ apiKey: TOKEN_A, ...options });
    // toMatchObject compares only the settings named in the row. Concurrency is cut to a whole
    // number and held between 1 and 16, so 2.7 gives 2, 0 gives 1 and 40 gives 16. The stall wait
    // becomes the smaller of itself and maxWaitMs.
    expect(client).toMatchObject(expected);
    expect(DEFAULT_PPOCR_API_URL.endsWith('/api/v2/ocr/jobs')).toBe(true);
  });
});

describe('rate-limit parking', () => {
  beforeEach(() => {
    // Only Date is replaced, which is enough because parking just compares time stamps; no timer
    // has to fire in this group.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 March. The date is built from local parts, which keeps the
    // midnight test independent of the machine's time zone.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each limit comes after the previous park ran out, as it would in a real run.
  it.each<[string, number | null, number | undefined, number[]]>([
    ['no body code', null, undefined, [500, 1000, 2000, 2000, 2000]],
    ['code 12002', 12002, undefined, [200, 400, 800, 1500, 1500]],
    ['code 10010', 10010, undefined, [500, 1000, 2000, 2000]],
    ['Retry-After 10 s, capped', null, 10, [2000, 2000]],
    ['Retry-After 0.01 s, floored', null, 0.01, [50]],
    ['Retry-After 1 s with 12002', 12002, 1, [1000]],
  ])('%s', (_name, code, retryAfter, delays) => {
    const client = new RemoteOcrClient({ apiKey: TOKEN_A });
    for (const delay of delays) {
      const now = Date.now();
      // The third argument is Retry-After in seconds. It takes the place of the growing delay and
      // is held between 50 and 2000 ms: 10 s becomes 2000, 0.01 s would be 10 ms and becomes 50,
      // and 1 s gives 1000 even with code 12002, whose own first step is 200.
      client.markAccountRateLimited(0, code, retryAfter);
      expect(client.accountUnavailableUntil[0]! - now).toBe(delay);
      // The clock jumps to the end of the park before the next limit. A limit reported while the
      // token is still parked is ignored, so without this step the delay would not grow.
      vi.setSystemTime(client.accountUnavailableUntil[0]!);
    }
  });

  it('leaves a token that is still parked as it is', () => {
    const client = new RemoteOcrClient({ apiKey: TOKEN_A });
    client.markAccountRateLimited(0, null);
    const until = client.accountUnavailableUntil[0];
    // A second limit at the same moment stands for another upload refused alongside the first. If
    // it counted, the delay would already double to 1000 ms although the token was not tried again
    // after its park.
    client.markAccountRateLimited(0, null);
    expect(client.accountUnavailableUntil[0]).toBe(until);
    expect(client.accountConsecutiveRateLimits[0]).toBe(1);
  });

  it('parks a token that hit code 12001 until the next local midnight and resets its count', () => {
    const client = new RemoteOcrClient({ apiKey: TOKEN_A });
    // An ordinary limit first raises the count to 1, so that the reset to 0 checked below is a
    // real change.
    client.markAccountRateLimited(0, null);
    // One minute before midnight the earlier park has long run out, and the new one has to last
    // just 60 seconds. A fixed 24-hour park would fail here.
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 0));
    client.markAccountRateLimited(0, 12001);
    expect(client.accountUnavailableUntil[0]).toBe(new Date(2026, 2, 6, 0, 0, 0).getTime());
    expect(client.accountConsecutiveRateLimits[0]).toBe(0);
  });

  it('parks for at least a second and never shortens a park', () => {
    const client = new RemoteOcrClient({ apiKey: TOKEN_A });
    const now = Date.now();
    // The request for 10 ms is raised to the minimum of 1000. With the clock standing still, 15000
    // then extends the park and 2000 leaves it alone, so the later end wins.
    client.markAccountUnavailable(0, 10);
    expect(client.accountUnavailableUntil[0]).toBe(now + 1000);
    client.markAccountUnavailable(0, 15000);
    client.markAccountUnavailable(0, 2000);
    expect(client.accountUnavailableUntil[0]).toBe(now + 15000);
  });
});

describe('recognising pages against the stand-in job service', () => {
  let service: OcrJobService;
  let folder: PageFolder;
  let clock: FakeClock;
  let logs: string[];

  beforeEach(async () => {
    // The service must be up before the clock is installed, because installFakeClock takes it as
    // its argument.
    service = await startOcrJobService();
    folder = await makePageFolder();
    clock = installFakeClock(service);
    logs = [];
  });

  afterEach(async () => {
    // The fake clock goes first, so that closing the server and removing the folder run in real
    // time.
    clock.restore();
    await service.close();
    await folder.remove();
  });

  // Builds a client with two tokens, pointed at the local service and logging into the shared
  // list. The options are spread last, so a test can replace any default, including the token
  // list.
  const client = (options: Partial<RemoteOcrClientOptions> = {}): RemoteOcrClient =>
    new RemoteOcrClient({
      apiKey: [TOKEN_A, TOKEN_B].join('\n'),
      apiUrl: service.apiUrl,
      onLog: (text) => logs.push(text),
      ...options,
    });
  // Turns a recorded time stamp into milliseconds since the fake clock started, so expected times
  // can be written from 0.
  const elapsed = (at: number): number => at - clock.startedAt;
  const callsOf = (op: string) => service.calls.filter((call) => call.op === op);
  const submitTimes = () => callsOf('submit').map((call) => elapsed(call.at));
  const logText = () => logs.join('');

  it('submits, polls and downloads every page with the agreed requests and log lines', async () => {
    // The job needs three polls to finish. With the default interval of 2000 ms these fall at 0, 2
    // and 4 s, which is where the 4 seconds in the closing log lines come from.
    service.setJobPlanner(() => ({ states: ['pending', 'running', 'done'] }));
    const pages = await folder.pages(range(1, 5));
    const ocr = client({ concurrency: 2 });
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));

    // The map's own order is not relied on, since pages may finish in any order. The comparer is
    // needed because a plain sort compares numbers as text.
    expect([...results.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    for (const page of range(1, 5)) {
      const result = results.get(page)!;
      expect(result.pageNumber).toBe(page);
      expect(result.payload).toEqual(defaultPageResult('PP-OCRv6', page));
      expect(JSON.parse(result.rawJsonl)).toEqual({ result: { ocrResults: [{ prunedResult: result.payload }] } });
    }

    for (const submission of service.submissions) {
      expect(submission.fieldOrder).toEqual(['model', 'optionalPayload', 'batchId', 'file']);
      expect(submission.model).toBe('PP-OCRv6');
      expect(submission.optionalPayload).toEqual(OCR_FIELDS);
      expect(submission.fileName).toBe(`page_${submission.page}.png`);
      expect(submission.fileType).toBe('image/png');
      expect(submission.fileSize).toBeGreaterThan(8);
    }
    // Rotation: A, B, A, B, A; one batch per token.
    expect(service.submissions.map((s) => s.token)).toEqual([TOKEN_A, TOKEN_B, TOKEN_A, TOKEN_B, TOKEN_A]);
    // A later submission overwrites the entry of the same token, leaving one batch id per token.
    // The check for two distinct ids on the next line rules out a new batch for every page.
    const batchOf = new Map(service.submissions.map((s) => [s.token, s.batchId]));
    expect(new Set(service.submissions.map((s) => s.batchId)).size).toBe(2);

    for (const call of callsOf('submit')) expect(call.authorization).toMatch(/^bearer sk-/);
    for (const call of callsOf('query')) {
      // A batch has to be queried with the token that submitted it, so the token is looked up
      // backwards from the batch id.
      expect(call.authorization).toBe(`bearer ${[...batchOf].find(([, id]) => id === call.batchId)![0]}`);
    }
    // The download goes to the result address given by the job, and the token must not travel
    // there.
    for (const call of callsOf('download')) expect(call.authorization).toBeUndefined();
    expect(service.maxInFlight('PP-OCRv6', 'submit')).toBeLessThanOrEqual(2);
    expect(service.maxInFlight('PP-OCRv6', 'download')).toBeLessThanOrEqual(2);

    const batchA = batchOf.get(TOKEN_A);
    const batchB = batchOf.get(TOKEN_B);
    // The whole list is compared, so an extra or reordered line fails. The range 1-5 in both batch
    // lines is that of the chunk, not of the token: the first account holds pages 1, 3 and 5, the
    // second 2 and 4. The poll at 2 s adds no line.
    expect(logs).toEqual([
      '[REMOTE-SCHEDULER] PP-OCRv6 accounts=2 submit_concurrency=2\n',
      `[REMOTE-BATCH] PP-OCRv6 token***1111 已提交 3 页（1-5），batch=${batchA}\n`,
      `[REMOTE-BATCH] PP-OCRv6 token***2222 已提交 2 页（1-5），batch=${batchB}\n`,
      `[REMOTE-WAIT] PP-OCRv6 token***1111 batch=${batchA} 进度：done=0/3，failed=0，pending=3，已等待=0秒\n`,
      `[REMOTE-WAIT] PP-OCRv6 token***2222 batch=${batchB} 进度：done=0/2，failed=0，pending=2，已等待=0秒\n`,
      `[REMOTE-WAIT] PP-OCRv6 token***1111 batch=${batchA} 完成：done=3/3，failed=0，用时=4秒\n`,
      `[REMOTE-WAIT] PP-OCRv6 token***2222 batch=${batchB} 完成：done=2/2，failed=0，用时=4秒\n`,
    ]);
    for (const token of [TOKEN_A, TOKEN_B]) expect(logText()).not.toContain(token);
    // Downloads go in ascending page order.
    expect(callsOf('download').map((call) => call.page)).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers the layout parsing element of PP-StructureV3 pages', async () => {
    const pages = await folder.pages([3]);
    const results = await clock.drive(client().recognizePages(pages, 'PP-StructureV3', { visualize: false }));
    expect(results.get(3)!.payload).toEqual(defaultPageResult('PP-StructureV3', 3));
    expect(service.submissions[0]!.batchId).toMatch(/^vellicor-pp-structurev3-/);
  });

  it.each([401, 403])('gives up with one warning per token when every token is refused with HTTP %i', async (status) => {
    // With times set to Infinity the rule answers every submission, so no token can get through.
    service.script({ op: 'submit', times: Infinity, reply: { status, body: { code: status, msg: 'no' } } });
    const pages = await folder.pages([1]);
    const ocr = client({ apiKey: [TOKEN_A, TOKEN_B, TOKEN_C].join(',') });
    await expect(clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS))).rejects.toThrow(
      new RemoteOcrError('PP-OCR API Token 均已认证失败，请检查或更换 Token'),
    );
    expect(logs.filter((line) => line.startsWith('[WARNING]'))).toEqual([
      '[WARNING] PP-OCRv6 page=1 使用 token***1111 认证失败，已停用该 Token。\n',
      '[WARNING] PP-OCRv6 page=1 使用 token***2222 认证失败，已停用该 Token。\n',
      '[WARNING] PP-OCRv6 page=1 使用 token***3333 认证失败，已停用该 Token。\n',
    ]);
    // A refused token is dropped for good and the next one is tried without a pause, hence three
    // submissions at time 0. Once no token is left the run rejects instead of isolating the page.
    expect(submitTimes()).toEqual([0, 0, 0]);
  });

  it('keeps a token disabled for the other model of the same client', async () => {
    service.script({ op: 'submit', token: TOKEN_A, times: Infinity, reply: { status: 401, text: 'denied' } });
    const pages = await folder.pages([1, 2]);
    const shared = client();
    await clock.drive(shared.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    await clock.drive(shared.recognizePages(pages, 'PP-StructureV3', {}));
    const structureTokens = service.submissions.filter((s) => s.model === 'PP-StructureV3').map((s) => s.token);
    expect(structureTokens).toEqual([TOKEN_B, TOKEN_B]);
    // The rule would refuse the first token any number of times, yet it is tried just once over
    // both runs. The disabled state therefore belongs to the client and not to a single
    // recognizePages call.
    expect(callsOf('submit').filter((call) => call.token === TOKEN_A)).toHaveLength(1);
  });

  it.each<[string, ScriptRule['reply'], number, number[]]>([
    ['HTTP 429 without code or Retry-After', { status: 429, text: 'slow down' }, 4, [0, 500, 1500, 3500, 5500]],
    ['body code 12002 on HTTP 200', { status: 200, body: { code: 12002, msg: 'busy' } }, 4, [0, 200, 600, 1400, 2900]],
    ['body code 10010', { status: 200, body: { code: 10010 } }, 2, [0, 500, 1500]],
    ['HTTP 503', { status: 503, text: '' }, 2, [0, 500, 1500]],
    ['HTTP 429 with Retry-After 10', { status: 429, headers: { 'retry-after': '10' } }, 1, [0, 2000]],
    ['HTTP 429 with Retry-After 1', { status: 429, headers: { 'retry-after': '1' } }, 1, [0, 1000]],
    ['HTTP 429 with an unreadable Retry-After', { status: 429, headers: { 'retry-after': 'soon' } }, 1, [0, 500]],
  ])('parks a rate-limited token silently: %s', async (_name, reply, times, expected) => {
    service.script({ op: 'submit', times, reply });
    const pages = await folder.pages([1]);
    const results = await clock.drive(client({ apiKey: TOKEN_A }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // The times are running sums of the parks. Code 12002 waits 200, 400, 800 and 1500 ms, which
    // gives 200, 600, 1400 and 2900; the last submission in each row is the accepted one. A single
    // token is used so that no other account can take over during the park.
    expect(submitTimes()).toEqual(expected);
    expect(results.get(1)!.payload.isolated_failure).toBeUndefined();
    expect(logText()).not.toContain('[WARNING]');
  });

  it('starts the rate-limit count afresh after an answer that is no rate limit', async () => {
    // With a concurrency of 1 page 1 goes first and uses up this rule, leaving the next rule to
    // page 2. Had the count carried over, page 2 would meet the third limit in a row and wait 2000
    // ms instead of 500.
    service.script({ op: 'submit', times: 2, reply: { status: 429 } });
    service.script({ op: 'submit', page: 2, times: 1, reply: { status: 429 } });
    const pages = await folder.pages([1, 2]);
    await clock.drive(client({ apiKey: TOKEN_A, concurrency: 1 }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // Page 1: 0, 500, 1500 (accepted). Page 2: 1500 (limited, first in a row again), 2000.
    expect(submitTimes()).toEqual([0, 500, 1500, 1500, 2000]);
  });

  it('does not use a token that hit code 12001 before the next local midnight', async () => {
    // Without times the rule answers a single call, so the second submission is accepted.
    service.script({ op: 'submit', reply: { status: 200, body: { code: 12001, msg: 'daily quota' } } });
    const pages = await folder.pages([1]);
    const results = await clock.drive(client({ apiKey: TOKEN_A }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // The date is written out, so the harness clock has to start on 5 March 2026 local time for
    // this to be the next midnight.
    const midnight = new Date(2026, 2, 6, 0, 0, 0).getTime();
    expect(callsOf('submit').map((call) => call.at)).toEqual([clock.startedAt, midnight]);
    expect(results.get(1)!.payload.rec_texts).toEqual(['第 1 页', 'page 1']);
  });

  it('ends the wait for a parked token at once when the run stops', async () => {
    service.script({ op: 'submit', reply: { status: 200, body: { code: 12001 } } });
    const pages = await folder.pages([1]);
    const stop = new AbortController();
    // This timer is set after the fake clock was installed and therefore fires in driven time. The
    // token is parked until midnight, so an end at exactly 60 s shows that the abort broke the
    // wait, and the abort reason is what the run rejects with.
    setTimeout(() => stop.abort(new Error('STOPPED')), 60_000);
    const ocr = client({ apiKey: TOKEN_A, signal: stop.signal });
    await expect(clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS))).rejects.toThrow('STOPPED');
    expect(elapsed(Date.now())).toBe(60_000);
    expect(callsOf('submit')).toHaveLength(1);
  });

  it('sends nothing when the run was stopped before it began', async () => {
    const stop = new AbortController();
    stop.abort(new Error('STOPPED'));
    const pages = await folder.pages([1, 2]);
    const ocr = client({ signal: stop.signal });
    await expect(clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS))).rejects.toThrow('STOPPED');
    expect(service.calls).toHaveLength(0);
    expect(elapsed(Date.now())).toBe(0);
  });

  it('cancels a request in flight when the run stops', async () => {
    // The answer is held back for 60 s but the run stops after 1 s. The run must end at that
    // second, and the service must have no submission on record.
    service.script({ op: 'submit', reply: { delayMs: 60_000 } });
    const pages = await folder.pages([1]);
    const stop = new AbortController();
    setTimeout(() => stop.abort(new Error('STOPPED')), 1_000);
    const ocr = client({ apiKey: TOKEN_A, signal: stop.signal });
    await expect(clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS))).rejects.toThrow('STOPPED');
    expect(elapsed(Date.now())).toBe(1_000);
    expect(service.submissions).toHaveLength(0);
  });

  // The last column is the text that follows the failed submission in the log. Error bodies are
  // cut to 1000 characters, the message is read from message or msg, and a code of "E1" shows as
  // -1 with the standard text. HTTP 504 counts as a failure here, while 503 is treated as a rate
  // limit.
  it.each<[string, ScriptRule['reply'], string]>([
    ['a missing jobId', { status: 200, body: { code: 0, data: {} } }, 'PP-OCRv6 作业未返回 jobId'],
    ['an empty jobId', { status: 200, body: { code: 0, data: { jobId: '' } } }, 'PP-OCRv6 作业未返回 jobId'],
    ['a non-JSON server error', { status: 500, text: '<html>oops</html>' }, '提交 PP-OCRv6 作业失败：HTTP 500: <html>oops</html>'],
    ['a long error body', { status: 500, text: 'x'.repeat(1500) }, `提交 PP-OCRv6 作业失败：HTTP 500: ${'x'.repeat(1000)}`],
    ['HTTP 504, no rate limit for a submission', { status: 504, text: 'gateway' }, '提交 PP-OCRv6 作业失败：HTTP 504: gateway'],
    ['a body code with message', { status: 200, body: { code: 500, message: 'bad payload' } }, '提交 PP-OCRv6 作业失败：code=500, message=bad payload'],
    ['a body code with msg', { status: 200, body: { code: 7, msg: 'm' } }, '提交 PP-OCRv6 作业失败：code=7, message=m'],
    ['a body code without message', { status: 200, body: { code: 'E1' } }, '提交 PP-OCRv6 作业失败：code=-1, message=线上接口返回错误'],
    // A failing service that echoes the request never puts the token into logs or results.
    ['an error body echoing the token', { status: 500, text: `<html>boom Authorization: bearer ${TOKEN_A}</html>` }, '提交 PP-OCRv6 作业失败：HTTP 500: <html>boom Authorization: [REDACTED] [REDACTED]</html>'],
    ['a body message echoing the token', { status: 200, body: { code: 9, message: `bad token ${TOKEN_A}` } }, '提交 PP-OCRv6 作业失败：code=9, message=bad token [REDACTED]'],
  ])('parks a token for 15 s and tries the next one after %s', async (_name, reply, message) => {
    // The rule is tied to the first token, so the second one can take the page at the same moment.
    // The 15 s park affects only the account that failed.
    service.script({ op: 'submit', token: TOKEN_A, reply });
    const pages = await folder.pages([1]);
    const ocr = client();
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    expect(logs).toContain(`[WARNING] PP-OCRv6 page=1 使用 token***1111 提交异常：${message}；尝试其他账号。\n`);
    expect(callsOf('submit').map((call) => [call.token, elapsed(call.at)])).toEqual([
      [TOKEN_A, 0],
      [TOKEN_B, 0],
    ]);
    // The park is still recorded after the run, because nothing shortens it once the page
    // succeeded elsewhere.
    expect(ocr.accountUnavailableUntil[0]).toBe(clock.startedAt + 15_000);
    expect(results.get(1)!.payload.isolated_failure).toBeUndefined();
  });

  it('sets a page aside when its upload keeps failing until the run time-out, and finishes the others', async () => {
    service.script({ op: 'submit', page: 2, times: Infinity, reply: { status: 500, text: 'down' } });
    const pages = await folder.pages([1, 2, 3]);
    // With one token each failure parks the only account for 15 s. The 40 s limit does not cut
    // short the park that began at 30 s, so a fourth try follows at 45 s, and only after it fails
    // is the page given up.
    const ocr = client({ apiKey: TOKEN_A, concurrency: 1, maxWaitMs: 40_000 });
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    const error = '第 2 页提交失败：提交 PP-OCRv6 作业失败：HTTP 500: down';
    // The job id is empty because no submission of this page was ever accepted, and the retry
    // count stays 0 since repeated uploads are not job retries.
    expect(results.get(2)!.payload.isolated_failure).toEqual({
      model: 'PP-OCRv6', page: 2, job_id: '', error, retry_count: 0, isolated: true,
    });
    expect(results.get(1)!.payload.isolated_failure).toBeUndefined();
    expect(results.get(3)!.payload.isolated_failure).toBeUndefined();
    // Page 2 tries at 0, 15, 30 and 45 s; page 3 waits for the token's park to end.
    expect(callsOf('submit').filter((call) => call.page === 2).map((call) => elapsed(call.at))).toEqual([0, 15_000, 30_000, 45_000]);
    expect(logs).toContain(`[WARNING] PP-OCRv6 page=2 job= ${error}；已隔离该页结果，其他页面继续。\n`);
  });

  // The three rows end the first wait in different ways. The third plan changes state at every
  // poll, and each change counts as progress, so the batch does not stall and runs into the 10 s
  // limit instead. Its 40 states would last about 80 s at 2 s per poll.
  it.each<[string, JobPlan, Partial<RemoteOcrClientOptions>, string]>([
    ['a stalled job', { states: ['running'] }, {}, '等待停滞：'],
    ['a failed job', { states: ['failed'], errorMsg: 'engine crashed' }, {}, '完成：'],
    ['a job still moving at the longest wait', { states: range(1, 40).map((i) => (i % 2 ? 'pending' : 'running')) }, { maxWaitMs: 10_000 }, '等待超时：'],
  ])('retries %s once on another token and keeps the finished pages', async (_name, firstPlan, options, endLine) => {
    // Only the first attempt at page 2 gets the bad plan; the empty plan lets everything else
    // finish normally.
    service.setJobPlanner(({ page, attempt }) => (page === 2 && attempt === 1 ? firstPlan : {}));
    const pages = await folder.pages([1, 2, 3]);
    const ocr = client({ apiKey: [TOKEN_A, TOKEN_B].join(';'), ...options });
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));

    for (const page of [1, 2, 3]) expect(results.get(page)!.payload).toEqual(defaultPageResult('PP-OCRv6', page));
    expect(logs.filter((line) => line.startsWith('[WARNING]'))).toEqual([]);
    const page2 = service.submissions.filter((s) => s.page === 2);
    expect(page2).toHaveLength(2);
    expect(page2[1]!.token).not.toBe(page2[0]!.token);
    // The retry opens a batch of its own rather than joining the one the other token already has
    // in this chunk.
    expect(page2[1]!.batchId).not.toBe(page2[0]!.batchId);
    // Pages 1 and 3 are submitted once each, so finished work is not sent again.
    expect(service.submissions.filter((s) => s.page !== 2)).toHaveLength(2);
    const [firstLabel, retryLabel] = page2.map((s) => tokenLabel(s.token));
    expect(logText()).toContain(`${firstLabel} batch=${page2[0]!.batchId} ${endLine}`);
    expect(logs).toContain('[REMOTE-RETRY] PP-OCRv6 1 页远端任务失败，正在重试 1 次：2\n');
    expect(logs).toContain(`[REMOTE-BATCH] PP-OCRv6 ${retryLabel} 已提交 1 页（重试 2），batch=${page2[1]!.batchId}\n`);
    const stalled = logs.filter((line) => line.startsWith('[REMOTE-STALL]'));
    if (endLine.startsWith('等待停滞')) {
      // The batch holding page 2 may also hold a finished page; pending counts only page 2.
      expect(stalled).toEqual([
        `[REMOTE-STALL] PP-OCRv6 ${firstLabel} batch=${page2[0]!.batchId} 连续 60 秒无进展，pending=1；准备换 Token 重试。\n`,
      ]);
    } else {
      expect(stalled).toEqual([]);
    }
  });

  it('logs the retry batch line with all retried pages of the chunk', async () => {
    // Pages 2, 3 and 4 fail on their first attempt and succeed on the second.
    service.setJobPlanner(({ page, attempt }) => (attempt === 1 && page !== 1 ? { states: ['failed'] } : {}));
    const pages = await folder.pages([1, 2, 3, 4]);
    await clock.drive(client().recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    expect(logs).toContain('[REMOTE-RETRY] PP-OCRv6 3 页远端任务失败，正在重试 1 次：2, 3, 4\n');
    const retryLines = logs.filter((line) => line.includes('（重试 '));
    expect(retryLines).toHaveLength(2);
    // Three pages spread over two tokens give one line with 1 page and one with 2. Both name the
    // full retry list, so the list in brackets can be longer than the count beside it.
    for (const line of retryLines) expect(line).toMatch(/已提交 [12] 页（重试 2, 3, 4），batch=/);
  });

  // After the error text come the retry count, the number of submissions of page 2 and whether the
  // job itself failed. A failed or stalled job is submitted a second time; a job that is done but
  // has no usable result is not, so its count stays 0.
  it.each<[string, JobPlan | null, ScriptRule | null, string, number, number, boolean]>([
    ['failed twice', { states: ['failed'], errorMsg: 'engine crashed' }, null, '第 2 页任务失败（failed）：engine crashed', 1, 2, true],
    ['stalled twice', { states: ['running'] }, null, '第 2 页任务失败（running）：线上任务未完成', 1, 2, true],
    ['done without a jsonUrl', { omitJsonUrl: true }, null, '第 2 页任务失败（done）：线上任务未完成', 0, 1, true],
    ['two results in the download', { result: 'two' }, null, '结果下载失败：第 2 页结果应包含 1 个 ocrResults，实际 2 个', 0, 1, false],
    ['no result in the download', { result: 'none' }, null, '结果下载失败：线上结果中没有 ocrResults', 0, 1, false],
    ['a refused download', null, { op: 'download', page: 2, reply: { status: 404, text: 'gone' } }, '结果下载失败：下载 ocrResults失败：HTTP 404: gone', 0, 1, false],
  ])('isolates page 2 when %s', async (_name, plan, rule, error, retryCount, submissions, jobFailure) => {
    if (plan) service.setJobPlanner(({ page }) => (page === 2 ? plan : {}));
    if (rule) service.script(rule);
    const pages = await folder.pages([1, 2, 3]);
    const results = await clock.drive(client().recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // The last submission is taken because after a retry the failure has to name the second job,
    // not the first.
    const jobId = service.submissions.filter((s) => s.page === 2).at(-1)!.jobId;
    const failure = { model: 'PP-OCRv6', page: 2, job_id: jobId, error, retry_count: retryCount, isolated: true };
    expect(results.get(2)).toEqual(isolatedPageResult(2, 'PP-OCRv6', error, jobId, retryCount));
    expect(results.get(2)!.payload.isolated_failure).toEqual(failure);
    expect(results.get(1)!.payload).toEqual(defaultPageResult('PP-OCRv6', 1));
    expect(results.get(3)!.payload).toEqual(defaultPageResult('PP-OCRv6', 3));
    expect(service.submissions.filter((s) => s.page === 2)).toHaveLength(submissions);
    // The two kinds of failure are logged with different endings: only the job failure adds that
    // the other pages continue.
    const warning = jobFailure
      ? `[WARNING] PP-OCRv6 page=2 job=${jobId} ${error}；已隔离该页结果，其他页面继续。\n`
      : `[WARNING] PP-OCRv6 page=2 job=${jobId} ${error}；已隔离该页结果。\n`;
    expect(logs).toContain(warning);
  });

  it.each<[string, ScriptRule['reply'], string]>([
    ['a server error', { status: 500, text: 'boom' }, '批次查询失败：查询 PP-OCRv6 批次失败：HTTP 500: boom'],
    ['a body code', { status: 200, body: { code: 17, msg: 'bad batch' } }, '批次查询失败：查询 PP-OCRv6 批次失败：code=17, message=bad batch'],
    ['a lasting rate limit', { status: 429 }, '批次查询失败：查询 PP-OCRv6 批次重试失败：查询 PP-OCRv6 批次被限流：HTTP 429, code=null'],
    ['a lasting 12002 body code', { status: 200, body: { code: 12002 } }, '批次查询失败：查询 PP-OCRv6 批次重试失败：查询 PP-OCRv6 批次被限流：HTTP 200, code=12002'],
  ])('fails every job of a batch that cannot be queried (%s), without a retry', async (_name, reply, error) => {
    // The rule covers every query, so the rate-limited rows run through all their tries and the
    // message wraps the last error. The 500 and the code 17 carry no such wrapping.
    service.script({ op: 'query', times: Infinity, reply });
    const pages = await folder.pages([1, 2]);
    const results = await clock.drive(client({ apiKey: TOKEN_A }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    for (const page of [1, 2]) expect(results.get(page)!.payload.isolated_failure).toMatchObject({ error, retry_count: 0 });
    // Two submissions for two pages: when the state of a batch cannot be read, its jobs are not
    // sent to another batch, and no download is attempted.
    expect(service.submissions).toHaveLength(2);
    expect(callsOf('download')).toHaveLength(0);
  });

  it('ends a wait on a stalled batch query at the wait limit, not after the retries of each call', async () => {
    // The service answers after 10 hours, far beyond both limits. The request time-out equals the
    // longest wait, so even two full tries of 600 s would break the bound checked below.
    service.script({ op: 'query', times: Infinity, reply: { delayMs: 10 * 3_600_000 } });
    const pages = await folder.pages([1]);
    const ocr = client({ apiKey: TOKEN_A, timeoutMs: 600_000, maxWaitMs: 600_000 });
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    expect(elapsed(Date.now())).toBeLessThanOrEqual(600_000);
    expect(results.get(1)!.payload.isolated_failure).toMatchObject({ error: expect.stringContaining('批次查询失败') });
  });

  it('retries a query after rate limits and network trouble with growing pauses', async () => {
    service.script({ op: 'query', times: 4, reply: { status: 503 } });
    const pages = await folder.pages([1]);
    const results = await clock.drive(client({ apiKey: TOKEN_A }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // The pauses double from 1 s: 1, 2, 4 and 8 s add up to 1, 3, 7 and 15 s. The fifth query is
    // answered normally.
    expect(callsOf('query').map((call) => elapsed(call.at))).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(results.get(1)!.payload.isolated_failure).toBeUndefined();
  });

  it('times out slow downloads, tries five times, then isolates the page', async () => {
    service.script({ op: 'download', times: Infinity, reply: { delayMs: 10_000 } });
    const pages = await folder.pages([1]);
    const ocr = client({ apiKey: TOKEN_A, timeoutMs: 5_000 });
    const results = await clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    // Each try costs the 5 s time-out plus the pause before the next one: 0 + 5 + 1 = 6, 6 + 5 + 2
    // = 13, 13 + 5 + 4 = 22 and 22 + 5 + 8 = 35 s.
    expect(callsOf('download').map((call) => elapsed(call.at))).toEqual([0, 6000, 13000, 22000, 35000]);
    expect(results.get(1)!.payload.isolated_failure).toMatchObject({
      error: '结果下载失败：下载 ocrResults重试失败：request timeout',
    });
  });

  it('waits for a slow answer within the time-out', async () => {
    service.script({ op: 'submit', reply: { delayMs: 4_000 } });
    const pages = await folder.pages([1]);
    const results = await clock.drive(client({ apiKey: TOKEN_A, timeoutMs: 5_000 }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    expect(callsOf('submit')).toHaveLength(1);
    expect(results.get(1)!.payload.isolated_failure).toBeUndefined();
  });

  it('never has more submissions or downloads in flight per model than the concurrency', async () => {
    // The delays keep requests open long enough to overlap; with instant answers the peak might
    // stay below the limit and the test would show little.
    service.script(
      { op: 'submit', times: Infinity, reply: { delayMs: 500 } },
      { op: 'download', times: Infinity, reply: { delayMs: 300 } },
    );
    const pages = await folder.pages(range(1, 12));
    const shared = client({ apiKey: [TOKEN_A, TOKEN_B, TOKEN_C].join('\n'), concurrency: 3 });
    const [ocr, structure] = await clock.drive(
      Promise.all([shared.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS), shared.recognizePages(pages, 'PP-StructureV3', {})]),
    );
    expect(ocr.size).toBe(12);
    expect(structure.size).toBe(12);
    for (const model of ['PP-OCRv6', 'PP-StructureV3']) {
      // The peak is compared for equality, so the limit must be reached as well as kept. Both
      // models run at once on one client, which shows that the limit counts for each model
      // separately.
      expect(service.maxInFlight(model, 'submit')).toBe(3);
      expect(service.maxInFlight(model, 'download')).toBe(3);
    }
  });

  it('sends 250 pages in chunks of 100, 100 and 50, each finished before the next', async () => {
    const pages = await folder.pages(range(1, 250));
    const results = await clock.drive(client({ apiKey: TOKEN_A }).recognizePages(pages, 'PP-OCRv6', OCR_FIELDS));
    expect(results.size).toBe(250);
    const batchLines = logs.filter((line) => line.startsWith('[REMOTE-BATCH]'));
    // Batch ids are random and are masked before the comparison.
    expect(batchLines.map((line) => line.replace(/batch=\S+/, 'batch=*'))).toEqual([
      '[REMOTE-BATCH] PP-OCRv6 token***1111 已提交 100 页（1-100），batch=*\n',
      '[REMOTE-BATCH] PP-OCRv6 token***1111 已提交 100 页（101-200），batch=*\n',
      '[REMOTE-BATCH] PP-OCRv6 token***1111 已提交 50 页（201-250），batch=*\n',
    ]);
    expect(new Set(service.submissions.map((s) => s.batchId)).size).toBe(3);
    // Calls are flattened into texts such as "download:100", so that positions in the list give
    // the order in which the service saw them.
    const ops = service.calls.map((call) => `${call.op}:${call.page ?? ''}`);
    const lastDownloadOf = (page: number) => ops.lastIndexOf(`download:${page}`);
    // Page 101 opens the second chunk, so its first submission must come after the last download
    // of page 100. The size check above makes sure that the download exists, since lastIndexOf
    // would otherwise return -1 and pass.
    expect(lastDownloadOf(100)).toBeLessThan(ops.indexOf('submit:101'));
    expect(lastDownloadOf(200)).toBeLessThan(ops.indexOf('submit:201'));
    expect(service.maxInFlight('PP-OCRv6', 'submit')).toBeLessThanOrEqual(3);
    // 750 real HTTP exchanges with the stand-in: slow on a loaded machine, so more room than the default.
  }, 120_000);

  it.each<[string, (dir: string) => { pageNumber: number; filePath: string }[], string | RegExp]>([
    ['an empty page list', () => [], 'PP-OCRv6 没有可提交的页面图'],
    ['a file that is not named page_<n>.png', (dir) => [{ pageNumber: 1, filePath: `${dir}/scan_1.png` }], '页面图文件名无效：scan_1.png'],
    ['page number 0', (dir) => [{ pageNumber: 0, filePath: `${dir}/page_0.png` }], '页面图文件名无效：page_0.png'],
  ])('fails as a whole on %s', async (_name, pages, message) => {
    // No clock is driven because the rejection comes before any request or wait. The name
    // page_0.png has the right form but is refused for its number, and the message shows the file
    // name without its folder.
    await expect(client().recognizePages(pages(folder.dir), 'PP-OCRv6', OCR_FIELDS)).rejects.toThrow(message);
    expect(service.calls).toHaveLength(0);
  });

  it('fails as a whole on an unreadable page file and submits nothing after it', async () => {
    const pages = await folder.pages([1, 2]);
    // Page 3 is listed without a file on disk, while page 4 is real and would be accepted if the
    // run went on.
    pages.push({ pageNumber: 3, filePath: `${folder.dir}/page_3.png` }, ...(await folder.pages([4])));
    // One upload at a time makes the order certain: pages 1 and 2 are sent, reading page 3 fails,
    // and page 4 is not reached. With more in flight, page 4 could already be on its way. Unlike a
    // failed upload, a local read error ends the run instead of isolating the page.
    const ocr = client({ concurrency: 1 });
    await expect(clock.drive(ocr.recognizePages(pages, 'PP-OCRv6', OCR_FIELDS))).rejects.toThrow(/ENOENT/);
    expect(service.submissions.map((s) => s.page)).toEqual([1, 2]);
  });
});
