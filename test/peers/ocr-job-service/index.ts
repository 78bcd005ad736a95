// Stand-in for the outside OCR job service: a real HTTP server on 127.0.0.1 that speaks
// "/api/v2/ocr/jobs" (multipart submission, batch query) and serves JSON Lines results
// without authorisation. Tests script answers per token, model and call, plan each
// job's states and result, and read back what the service saw.
//
// Run alone: npx tsx test/peers/ocr-job-service/index.ts --port 8790

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * Submissions must match this path exactly. Batch queries put it unescaped into a regular
 * expression, so a character with a special meaning there would change which query paths match.
 */
export const JOBS_PATH = '/api/v2/ocr/jobs';

export type Operation = 'submit' | 'query' | 'download';

/** A scripted answer. Without status/body/text the call is served normally (after any delay). */
export interface ScriptedReply {
  /**
   * Defaults to 200 once `body` or `text` is given. A status alone also counts as an answer and is
   * sent with an empty JSON object.
   */
  status?: number;
  /** JSON body. */
  body?: unknown;
  /** Raw body text (wins over `body`). */
  text?: string;
  /**
   * Laid over the default content type. Headers alone don't make a scripted answer: without
   * status, body or text they are ignored and the call is served normally.
   */
  headers?: Record<string, string>;
  /** Holds the answer back this long (timers of the process, so fake timers drive it). */
  delayMs?: number;
}

/**
 * All conditions given must hold, and one left out matches everything. Rules are tried in the
 * order they were added, so a broad rule added first hides a narrower one until its calls are used
 * up.
 */
export interface ScriptRule {
  op: Operation;
  /** The bearer token of the call; for downloads, the token that submitted the job. */
  token?: string;
  /**
   * For a query this is compared with the batch's model, so a rule naming a model never matches a
   * query for an unknown batch.
   */
  model?: string;
  /** Page number (from the submitted file name); submissions and downloads only. */
  page?: number;
  /** How many calls the rule answers; 1 by default, Infinity for every call. */
  times?: number;
  reply: ScriptedReply;
}

export type PageResultShape = 'one' | 'two' | 'none';

/**
 * An empty plan gives a job that is done on its first query and has one generated page result.
 */
export interface JobPlan {
  /** States shown on successive queries; the last one repeats. Default ["done"]. */
  states?: string[];
  /**
   * Goes into the job's entry on each served query, whatever state is shown.
   */
  errorMsg?: string;
  /** Leaves `resultUrl.jsonUrl` out of a done job. */
  omitJsonUrl?: boolean;
  /** How many page results the download holds; default one. */
  result?: PageResultShape;
  /** Replaces the generated page result. */
  pageResult?: Record<string, unknown>;
}

export interface JobPlanContext {
  model: string;
  token: string;
  page: number;
  batchId: string;
  /** 1 for the first submission of this page and model, 2 for the next, ... */
  attempt: number;
}

export interface ServedCall {
  op: Operation | 'unknown';
  method: string;
  path: string;
  /** The raw Authorization header, when sent. */
  authorization: string | undefined;
  token: string | undefined;
  model: string | undefined;
  page: number | undefined;
  batchId: string | undefined;
  status: number;
  /** Time of arrival, `Date.now()` of this process. */
  at: number;
}

/**
 * Recorded only when a job was created. Scripted answers, rejected forms and calls without a token
 * appear in `calls` alone.
 */
export interface Submission {
  token: string;
  model: string;
  batchId: string;
  page: number;
  jobId: string;
  fieldOrder: string[];
  optionalPayload: unknown;
  fileName: string;
  fileType: string;
  fileSize: number;
}

/**
 * `queries` counts the served queries so far and serves as the index into the plan's states.
 */
interface Job {
  jobId: string;
  token: string;
  model: string;
  page: number;
  batchId: string;
  plan: JobPlan;
  queries: number;
}

/**
 * Token and model come from the first submission with this batch id; later ones only add their job
 * id. Queries must carry that first token.
 */
interface Batch {
  batchId: string;
  token: string;
  model: string;
  jobIds: string[];
}

export interface OcrJobServiceOptions {
  port?: number;
  planJob?: (context: JobPlanContext) => JobPlan;
}

export interface OcrJobService {
  /** Origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Job endpoint: origin + "/api/v2/ocr/jobs" */
  apiUrl: string;
  script(...rules: ScriptRule[]): void;
  setJobPlanner(planner: (context: JobPlanContext) => JobPlan): void;
  readonly calls: ServedCall[];
  readonly submissions: Submission[];
  /** Highest number of calls of one operation in flight at once, per model. */
  maxInFlight(model: string, op: Operation): number;
  /** Calls now held back by a scripted delay. */
  heldCount(): number;
  /** Calls now being answered (held ones included). */
  openCount(): number;
  close(): Promise<void>;
}

export function defaultPageResult(model: string, page: number): Record<string, unknown> {
  if (model === 'PP-OCRv6') {
    return {
      width: 1000,
      height: 1400,
      rec_texts: [`第 ${page} 页`, `page ${page}`],
      rec_scores: [0.99, 0.98],
      rec_boxes: [
        [100, 100, 400, 140],
        [100, 200, 400, 240],
      ],
      text_word: [[`第 ${page} 页`], ['page', String(page)]],
      text_word_boxes: [[[100, 100, 400, 140]], [[100, 200, 250, 240], [260, 200, 400, 240]]],
    };
  }
  return {
    prunedResult: {
      width: 1000,
      height: 1400,
      parsing_res_list: [
        { block_label: 'text', block_bbox: [90, 90, 410, 250], block_content: `page ${page}`, score: 0.9 },
      ],
      table_res_list: [],
    },
    markdown: { text: `page ${page}`, images: {} },
  };
}

/**
 * Writes a single line however many page results there are; their number is the length of the list
 * inside it. PP-OCRv6 results are wrapped in `prunedResult` here, while the other shape already
 * carries that key beside its markdown.
 */
function jsonlFor(model: string, results: Record<string, unknown>[]): string {
  const key = model === 'PP-OCRv6' ? 'ocrResults' : 'layoutParsingResults';
  const list = model === 'PP-OCRv6' ? results.map((prunedResult) => ({ prunedResult })) : results;
  return `${JSON.stringify({ result: { [key]: list } })}\n`;
}

/**
 * The scheme is matched in any letter case: "bearer abc" gives "abc". A missing header or another
 * scheme gives undefined, which a submission without a scripted answer turns into a 401.
 */
function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^bearer\s+(.+)$/i.exec(header);
  return match ? (match[1] as string) : undefined;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * All state lives in this call's closure, so services started side by side share no rules, jobs or
 * counters. The promise resolves once the server is listening.
 */
export async function startOcrJobService(options: OcrJobServiceOptions = {}): Promise<OcrJobService> {
  const rules: (ScriptRule & { left: number })[] = [];
  const calls: ServedCall[] = [];
  const submissions: Submission[] = [];
  const jobs = new Map<string, Job>();
  const batches = new Map<string, Batch>();
  const attempts = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const peak = new Map<string, number>();
  let planner = options.planJob ?? ((): JobPlan => ({}));
  let held = 0;
  let open = 0;
  let nextJob = 1;
  let origin = '';

  // Finding a rule also uses up one of its calls, so each handler asks just once per call. With
  // rule A (times 1) before rule B (times Infinity), the first matching call gets A and later ones
  // B, since Infinity minus 1 stays Infinity.
  const takeRule = (call: { op: Operation; token?: string; model?: string; page?: number }): ScriptedReply | null => {
    for (const rule of rules) {
      if (rule.left <= 0 || rule.op !== call.op) continue;
      if (rule.token !== undefined && rule.token !== call.token) continue;
      if (rule.model !== undefined && rule.model !== call.model) continue;
      if (rule.page !== undefined && rule.page !== call.page) continue;
      rule.left -= 1;
      return rule.reply;
    }
    return null;
  };

  // Counts a call in and returns the function that counts it out, which works once however often
  // it is called. Two overlapping calls raise the peak to 2, and it stays 2 after both have left.
  const enter = (model: string | undefined, op: Operation): (() => void) => {
    const key = `${model ?? '?'}|${op}`;
    const now = (inFlight.get(key) ?? 0) + 1;
    inFlight.set(key, now);
    peak.set(key, Math.max(peak.get(key) ?? 0, now));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
    };
  };

  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    res.writeHead(status, { 'content-type': type, ...headers });
    res.end(text);
  };

  const sendScripted = (res: http.ServerResponse, reply: ScriptedReply): void => {
    const status = reply.status ?? 200;
    if (reply.text !== undefined) send(res, status, reply.text, reply.headers);
    else send(res, status, reply.body ?? {}, reply.headers);
  };

  // Resolves true when the delay has run out and false when the connection closed first. On false
  // the handlers return without writing an answer, and the call's status stays 0.
  const hold = (res: http.ServerResponse, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      held += 1;
      let finished = false;
      const finish = (answered: boolean): void => {
        // Timer and close event can both arrive; only the first may lower `held` and settle the
        // promise.
        if (finished) return;
        finished = true;
        held -= 1;
        clearTimeout(timer);
        res.off('close', onClose);
        resolve(answered);
      };
      const onClose = (): void => finish(false);
      const timer = setTimeout(() => finish(true), ms);
      res.on('close', onClose);
    });

  const isScriptedAnswer = (reply: ScriptedReply): boolean =>
    reply.status !== undefined || reply.body !== undefined || reply.text !== undefined;

  const handleSubmit = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    call: ServedCall,
  ): Promise<void> => {
    // Model and page are inside the form, so the body must be read before a rule can be matched.
    const raw = await readBody(req);
    let form: FormData;
    try {
      // The content-type header carries the multipart boundary, without which the form can't be
      // split into fields.
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers.set(name, value);
      }
      // Request needs an absolute URL, but nothing is sent to it; the object only serves to parse
      // the form.
      form = await new Request('http://stand-in/', { method: 'POST', headers, body: new Uint8Array(raw) }).formData();
    } catch {
      call.status = 400;
      send(res, 400, { code: 400, msg: 'bad multipart body' });
      return;
    }
    const model = String(form.get('model') ?? '');
    const batchId = String(form.get('batchId') ?? '');
    const file = form.get('file');
    const fileName = file instanceof File ? file.name : '';
    // "page_12.png" gives page 12. With any other name the call has no page, and its job is stored
    // under page 0.
    const match = /^page_(\d+)\.png$/i.exec(fileName);
    call.model = model;
    call.batchId = batchId;
    call.page = match ? Number(match[1]) : undefined;
    const leave = enter(model, 'submit');
    try {
      // Rules come before the token check, so a script can also answer a call without a token. A
      // scripted answer creates no job and doesn't count as an attempt.
      const reply = takeRule({ op: 'submit', token: call.token, model, page: call.page });
      if (reply?.delayMs !== undefined && !(await hold(res, reply.delayMs))) return;
      if (reply && isScriptedAnswer(reply)) {
        call.status = reply.status ?? 200;
        sendScripted(res, reply);
        return;
      }
      if (!call.token) {
        call.status = 401;
        send(res, 401, { code: 401, msg: 'missing token' });
        return;
      }
      let optionalPayload: unknown;
      try {
        optionalPayload = JSON.parse(String(form.get('optionalPayload') ?? ''));
      } catch {
        // A payload that isn't valid JSON is recorded as undefined, and the submission still goes
        // through.
        optionalPayload = undefined;
      }
      const page = call.page ?? 0;
      // Attempts are counted across tokens and batches: page 3 sent again with the same model
      // under another token is attempt 2.
      const attemptKey = `${model}|${page}`;
      const attempt = (attempts.get(attemptKey) ?? 0) + 1;
      attempts.set(attemptKey, attempt);
      const jobId = `job-${nextJob++}`;
      // The planner runs once per job and its plan is kept. If it throws, the call ends in a 500
      // and no job is stored.
      const plan = planner({ model, token: call.token, page, batchId, attempt });
      jobs.set(jobId, { jobId, token: call.token, model, page, batchId, plan, queries: 0 });
      let batch = batches.get(batchId);
      if (!batch) {
        batch = { batchId, token: call.token, model, jobIds: [] };
        batches.set(batchId, batch);
      }
      batch.jobIds.push(jobId);
      submissions.push({
        token: call.token,
        model,
        batchId,
        page,
        jobId,
        fieldOrder: [...form.keys()],
        optionalPayload,
        fileName,
        fileType: file instanceof File ? file.type : '',
        fileSize: file instanceof File ? file.size : 0,
      });
      call.status = 200;
      send(res, 200, { code: 0, msg: 'Success', data: { jobId } });
    } finally {
      leave();
    }
  };

  const handleQuery = async (res: http.ServerResponse, call: ServedCall, batchId: string): Promise<void> => {
    const batch = batches.get(batchId);
    call.batchId = batchId;
    call.model = batch?.model;
    const leave = enter(batch?.model, 'query');
    try {
      // No page is passed, since a batch can span several; a rule that names a page therefore
      // never matches a query.
      const reply = takeRule({ op: 'query', token: call.token, model: batch?.model });
      if (reply?.delayMs !== undefined && !(await hold(res, reply.delayMs))) return;
      if (reply && isScriptedAnswer(reply)) {
        call.status = reply.status ?? 200;
        sendScripted(res, reply);
        return;
      }
      if (!batch) {
        call.status = 404;
        send(res, 404, { code: 404, msg: 'batch not found' });
        return;
      }
      if (call.token !== batch.token) {
        call.status = 403;
        send(res, 403, { code: 403, msg: 'batch belongs to another token' });
        return;
      }
      const extractResult = batch.jobIds.map((jobId) => {
        const job = jobs.get(jobId) as Job;
        const states = job.plan.states && job.plan.states.length > 0 ? job.plan.states : ['done'];
        // With states ["pending", "running", "done"], queries 0, 1 and 2 show them in turn, and
        // query 3 is capped at index 2, "done" again.
        const state = states[Math.min(job.queries, states.length - 1)] as string;
        // One served query moves every job of the batch on. Scripted answers and refusals return
        // earlier and leave the states where they were.
        job.queries += 1;
        const entry: Record<string, unknown> = { jobId, state };
        if (state === 'done') {
          entry.resultUrl = job.plan.omitJsonUrl
            ? { markdownUrl: `${origin}/results/${jobId}.md` }
            : { jsonUrl: `${origin}/results/${jobId}.jsonl` };
        }
        if (job.plan.errorMsg !== undefined) entry.errorMsg = job.plan.errorMsg;
        return entry;
      });
      call.status = 200;
      send(res, 200, { code: 0, msg: 'Success', data: { batchId, extractResult } });
    } finally {
      leave();
    }
  };

  const handleDownload = async (res: http.ServerResponse, call: ServedCall, jobId: string): Promise<void> => {
    const job = jobs.get(jobId);
    call.model = job?.model;
    call.page = job?.page;
    const leave = enter(job?.model, 'download');
    try {
      // Downloads carry no token of their own, so the submitting job's token is used to match
      // rules.
      const reply = takeRule({ op: 'download', token: job?.token, model: job?.model, page: job?.page });
      if (reply?.delayMs !== undefined && !(await hold(res, reply.delayMs))) return;
      if (reply && isScriptedAnswer(reply)) {
        call.status = reply.status ?? 200;
        sendScripted(res, reply);
        return;
      }
      if (!job) {
        call.status = 404;
        send(res, 404, 'no such result');
        return;
      }
      const one = job.plan.pageResult ?? defaultPageResult(job.model, job.page);
      const shape = job.plan.result ?? 'one';
      const results = shape === 'two' ? [one, one] : shape === 'none' ? [] : [one];
      call.status = 200;
      // Written directly because `send` would label a string as plain text.
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
      res.end(jsonlFor(job.model, results));
    } finally {
      leave();
    }
  };

  const server = http.createServer((req, res) => {
    // A fresh connection per call: no idle keep-alive sockets whose timers run on a fake clock.
    res.setHeader('connection', 'close');
    open += 1;
    // Close fires after a finished answer and after a dropped connection alike, so the count falls
    // in both cases.
    res.on('close', () => {
      open -= 1;
    });
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const authorization = req.headers.authorization;
    const call: ServedCall = {
      op: 'unknown',
      method: req.method ?? '',
      path: url.pathname,
      authorization,
      token: bearerToken(authorization),
      model: undefined,
      page: undefined,
      batchId: undefined,
      status: 0,
      at: Date.now(),
    };
    // Recorded on arrival and filled in by the handlers later, so a call still in progress is
    // visible with status 0.
    calls.push(call);
    const fail = (error: unknown): void => {
      call.status = 500;
      // Once headers are out a second answer can't be written; the failure then shows only in the
      // recorded status.
      if (!res.headersSent) send(res, 500, { code: 500, msg: String(error) });
    };
    const batchMatch = new RegExp(`^${JOBS_PATH}/batch/([^/]+)$`).exec(url.pathname);
    const resultMatch = /^\/results\/([^/]+)\.jsonl$/.exec(url.pathname);
    if (req.method === 'POST' && url.pathname === JOBS_PATH) {
      call.op = 'submit';
      handleSubmit(req, res, call).catch(fail);
    } else if (req.method === 'GET' && batchMatch) {
      call.op = 'query';
      handleQuery(res, call, decodeURIComponent(batchMatch[1] as string)).catch(fail);
    } else if (req.method === 'GET' && resultMatch) {
      call.op = 'download';
      handleDownload(res, call, decodeURIComponent(resultMatch[1] as string)).catch(fail);
    } else {
      call.status = 404;
      send(res, 404, { code: 404, msg: 'not found' });
    }
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of raising an unhandled error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system pick a free port, which is known only after listening.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    apiUrl: `${origin}${JOBS_PATH}`,
    script(...added) {
      // The rule is copied with its own counter, so the caller's object isn't changed and can be
      // scripted again.
      for (const rule of added) rules.push({ ...rule, left: rule.times ?? 1 });
    },
    setJobPlanner(next) {
      // Affects later submissions only; existing jobs keep their plans.
      planner = next;
    },
    calls,
    submissions,
    maxInFlight(model, op) {
      return peak.get(`${model}|${op}`) ?? 0;
    },
    heldCount: () => held,
    openCount: () => open,
    close() {
      return new Promise<void>((resolve) => {
        // Open connections are cut first, since `close` waits for them and a held answer would
        // delay it. Cutting them also ends the holds.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/**
 * True only when this module is the script being run, so importing it in a test starts no server.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const portIndex = process.argv.indexOf('--port');
  const port = portIndex >= 0 ? Number(process.argv[portIndex + 1]) : 0;
  const service = await startOcrJobService({ port });
  console.log(`OCR job stand-in listening on ${service.apiUrl}`);
}
