// Runs a review document's heavy text work in a worker thread, so that the application keeps
// answering its pages while a large DOCX or text file is read and converted, and bounds the
// memory that work may take. A stop ends the worker.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AuditPreviewOptions } from '../preview/preview-images.js';
import type { AuditRuleImportRow } from '../rules/rule-types.js';
import type { AnalysisPreparation } from '../planning/analysis-preparation.js';
import { NEXT_CHUNK, type DocumentWorkerAnswer, type DocumentWorkerChunk, type DocumentWorkerRequest } from './document-worker-protocol.js';
import {
  processAuditDocument,
  type AuditDocumentOptions,
  type AuditDocumentResult,
  type AuditRecognitionRuns,
  type DirectRouteRunner,
} from './review-document.js';

/**
 * Heap of one document worker. A DOCX whose main part is near the 200 MiB inflation cap converts
 * within 1 GB; past this limit the worker is ended and the review fails in Chinese instead of the
 * process growing without a bound. All the worker held is freed when it ends.
 */
export const DOCUMENT_WORKER_HEAP_MB = 1536;
export const STOPPED_MESSAGE = 'STOPPED';

export function outOfMemoryMessage(heapMb: number): string {
  return `文档内容过大，解析所需内存超过 ${heapMb} MB 的上限，无法审查`;
}

/** The built ".js" beside this module, or in a source checkout the ".ts" behind the TypeScript loader. */
function workerEntry(): { script: string; eval: boolean } {
  const built = fileURLToPath(new URL('./document-worker.js', import.meta.url));
  if (fs.existsSync(built)) return { script: built, eval: false };
  const source = new URL('./document-worker.ts', import.meta.url).href;
  const loaderCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const loader = pathToFileURL(loaderCjs.replace(/\.cjs$/, '.mjs')).href;
  const script = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}

export interface DocumentWorkerOptions {
  /** Receives the worker's stop: it ends the worker and the call fails with "STOPPED". */
  onStopRequested?: (stop: () => void) => void;
  heapMb?: number;
  /** Buffers handed to the worker rather than copied. */
  transfer?: ArrayBuffer[];
}

export function runDocumentWorker(request: DocumentWorkerRequest, options: DocumentWorkerOptions = {}): Promise<DocumentWorkerAnswer & { ok: true }> {
  const heapMb = options.heapMb ?? DOCUMENT_WORKER_HEAP_MB;
  return new Promise((resolve, reject) => {
    const entry = workerEntry();
    const worker = new Worker(entry.script, { eval: entry.eval, resourceLimits: { maxOldGenerationSizeMb: heapMb } });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    options.onStopRequested?.(() => finish(() => reject(new Error(STOPPED_MESSAGE))));
    // Joined by "+", the pieces stay linked rather than copied here.
    let markdown = '';
    worker.on('message', (message: DocumentWorkerAnswer | DocumentWorkerChunk) => {
      if ('chunk' in message) {
        markdown += message.chunk;
        worker.postMessage(NEXT_CHUNK);
        return;
      }
      finish(() => {
        if (!message.ok) reject(new Error(message.message));
        else resolve(message.result ? { ...message, result: { ...message.result, markdown } } : message);
      });
    });
    worker.once('error', (error: Error & { code?: string }) =>
      finish(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(outOfMemoryMessage(heapMb)) : new Error(`文档解析失败：${error.message}`))),
    );
    worker.once('exit', (code) => finish(() => reject(new Error(`文档解析异常退出（${code}）`))));
    worker.postMessage(request, options.transfer ?? []);
  });
}

/**
 * The analysis's preparation (batch plan, focused documents) in a worker that reads the Markdown
 * from its file: over a document of tens of millions of characters it takes seconds, and handing
 * the text over would hold this thread too. The signal ends a preparation still running.
 */
export function analysisPreparationOffThread(markdownPath: string, signal?: AbortSignal): AnalysisPreparation {
  const run = async (request: DocumentWorkerRequest) => {
    let stopWorker: (() => void) | undefined;
    const onAbort = () => stopWorker?.();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await runDocumentWorker(request, {
        onStopRequested: (stop) => {
          stopWorker = stop;
          if (signal?.aborted) stop();
        },
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  };
  return {
    extraction: async (request) => (await run({ kind: 'analysis-extraction', markdownPath, request })).prepared!,
    focus: async (rules, targetTokens) => (await run({ kind: 'analysis-focus', markdownPath, rules: [...rules], targetTokens })).focused ?? '',
  };
}

/** A rules file's bytes parsed into rule rows in a worker: a workbook of a few MiB takes the parser seconds. */
export async function parseRulesFileOffThread(bytes: Uint8Array, extension: string): Promise<AuditRuleImportRow[]> {
  // Its own copy goes over without a second one; the caller's bytes stay readable.
  const own = new Uint8Array(bytes);
  const answer = await runDocumentWorker({ kind: 'rules-file', bytes: own, extension }, { transfer: [own.buffer] });
  return answer.rows ?? [];
}

/** The DOCX and text routes in a worker; the PDF route waits on its recognition here as before. */
export function processAuditDocumentOffThread(options: AuditDocumentOptions, runs?: AuditRecognitionRuns): Promise<AuditDocumentResult> {
  const direct: DirectRouteRunner = async (route, routeOptions) => {
    const answer = await runDocumentWorker(
      { kind: route, documentPath: routeOptions.documentPath, outputDir: routeOptions.outputDir },
      { onStopRequested: routeOptions.onStopRequested },
    );
    return answer.result!;
  };
  return processAuditDocument(options, runs, direct);
}

/**
 * Writes "preview.html" of a preview in a worker: a long Markdown takes seconds to render. The
 * worker reads the Markdown from its file when there is one: handing a long text over would hold
 * this thread too.
 */
export async function writePreviewHtmlOffThread(options: AuditPreviewOptions): Promise<void> {
  const source = options.markdownPath ? { markdownPath: options.markdownPath } : { markdown: options.markdown };
  const { signal } = options;
  await runDocumentWorker(
    { kind: 'preview-html', ...source, outputDir: options.outputDir, documentName: options.documentName },
    {
      onStopRequested: (stop) => {
        if (signal?.aborted) stop();
        else signal?.addEventListener('abort', stop, { once: true });
      },
    },
  );
}
