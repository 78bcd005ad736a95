// Starting the comparison engine's worker thread: one kept ready ahead of the next comparison,
// one request per worker, an abort ending it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompareWorkerMessage, CompareWorkerRequest } from './compare-worker.js';
import { STOPPED_MESSAGE, type CompareEngineInput } from './job-types.js';
import type { DocumentComparison } from './model.js';

/**
 * How to start the engine worker: the built ".js" beside this module, or in a source checkout
 * (tests, developer scripts) the ".ts" entry behind the TypeScript loader.
 */
export function compareWorkerEntry(): { script: string; eval: boolean } {
  const built = fileURLToPath(new URL('./compare-worker.js', import.meta.url));
  if (fs.existsSync(built)) return { script: built, eval: false };
  const source = new URL('./compare-worker.ts', import.meta.url).href;
  // The loader's ESM entry sits beside the CommonJS one that require resolves.
  const loaderCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const loader = pathToFileURL(loaderCjs.replace(/\.cjs$/, '.mjs')).href;
  const script = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}

interface StartedWorker {
  worker: Worker;
  /** Settles once the worker has loaded the engine (or has failed to). */
  ready: Promise<void>;
}

function startCompareWorker(): StartedWorker {
  const entry = compareWorkerEntry();
  const worker = new Worker(entry.script, { eval: entry.eval });
  const ready = new Promise<void>((resolve) => {
    const done = () => resolve();
    worker.once('message', done);
    worker.once('error', done);
    worker.once('exit', done);
  });
  return { worker, ready };
}

// One worker started ahead of the next comparison, so that loading the engine is not on its time.
let spareWorker: StartedWorker | null = null;

/**
 * Starts a comparison worker now for the next comparison, unless one is waiting already. The waiting
 * worker holds nothing but the loaded engine and, once loaded, does not keep the process alive.
 */
export function prepareComparisonWorker(): Promise<void> {
  if (!spareWorker) {
    const started = startCompareWorker();
    // Held until the engine is loaded, so that waiting for it holds the process; then it waits unheld.
    void started.ready.then(() => {
      if (spareWorker === started) started.worker.unref();
    });
    started.worker.once('exit', () => {
      if (spareWorker === started) spareWorker = null;
    });
    started.worker.once('error', () => {
      if (spareWorker === started) spareWorker = null;
    });
    spareWorker = started;
  }
  return spareWorker.ready;
}

function takeCompareWorker(): Worker {
  const started = spareWorker ?? startCompareWorker();
  spareWorker = null;
  started.worker.ref();
  return started.worker;
}

/**
 * Runs the comparison engine in a worker thread, so that the main process keeps serving pages
 * while two long documents are compared. An abort ends the worker and rejects with "STOPPED".
 * onTiming hears the engine's steps once the result is in. A worker prepared ahead
 * (`prepareComparisonWorker`) is taken when there is one.
 */
export function runComparisonInWorker(
  input: CompareEngineInput,
  options: { signal?: AbortSignal; onTiming?: (label: string, durationMs: number) => void } = {},
): Promise<DocumentComparison> {
  return new Promise<DocumentComparison>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(stoppedError());
      return;
    }
    const worker = takeCompareWorker();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      outcome();
      void worker.terminate();
    };
    const onAbort = () => finish(() => reject(stoppedError()));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const onMessage = (message: CompareWorkerMessage) => {
      if ('ready' in message) return;
      finish(() => {
        if (!message.ok) {
          reject(new Error(message.message));
          return;
        }
        if (options.onTiming) for (const [label, ms] of message.steps) options.onTiming(label, ms);
        resolve(message.result);
      });
    };
    worker.on('message', onMessage);
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`比对引擎异常退出（${code}）`))));
    const request: CompareWorkerRequest = { input, timing: typeof options.onTiming === 'function' };
    worker.postMessage(request);
  });
}

function stoppedError(): Error {
  return new Error(STOPPED_MESSAGE);
}
