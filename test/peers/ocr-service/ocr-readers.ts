import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ocrThreads, type OcrLine, type RawImage } from './ppocr.js';
import type { ReadRequest } from './ocr-reader-worker.js';

/**
 * The stand-in's OCR readers: a few worker threads, each with its own copy of the models and a
 * couple of threads, reading one page each. Several small readers read more pages a second than one
 * big one (the recogniser's inputs are too small to keep many threads busy), and the service's own
 * thread stays free for its connections and health checks. Started on first use, kept for the
 * process, and holding it open only while they read.
 */

/** OCR_SERVICE_READERS, else a third of the cores (1 to 6). */
export function ocrReaderCount(): number {
  const fromEnv = Number(process.env.OCR_SERVICE_READERS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

/** A page's lines, and the seconds its reader took (waiting for a reader not counted). */
export interface PixelReading {
  lines: OcrLine[];
  seconds: number;
}

interface Job {
  request: Omit<ReadRequest, 'id'>;
  /** A job nobody waits for any more is dropped before it reaches a reader. */
  abandoned?: () => boolean;
  resolve: (reading: PixelReading) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  ready: Promise<void>;
  job?: { id: number } & Job;
}

let readers: Reader[] = [];
const queue: Job[] = [];
let nextId = 1;

function workerScript(): string {
  const source = new URL('./ocr-reader-worker.ts', import.meta.url).href;
  // The loader's ESM entry sits beside the CommonJS one that require resolves.
  const loaderCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const loader = pathToFileURL(loaderCjs.replace(/\.cjs$/, '.mjs')).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
}

function startReader(): Reader {
  const worker = new Worker(workerScript(), { eval: true, workerData: { threads: ocrThreads(2) } });
  worker.unref();
  let markReady!: (error?: string) => void;
  const reader: Reader = {
    worker,
    ready: new Promise<void>((resolve, reject) => {
      markReady = (error) => (error === undefined ? resolve() : reject(new Error(error)));
    }),
  };
  reader.ready.catch(() => undefined);
  worker.on('message', (message: { ready?: boolean; error?: string; id?: number; lines?: OcrLine[]; seconds?: number }) => {
    if (message.ready !== undefined) {
      markReady(message.ready ? undefined : (message.error ?? 'OCR models failed to load'));
      return;
    }
    const job = reader.job;
    if (!job || job.id !== message.id) return;
    reader.job = undefined;
    worker.unref();
    if (message.error !== undefined) job.reject(new Error(message.error));
    else job.resolve({ lines: message.lines ?? [], seconds: message.seconds ?? 0 });
    dispatch();
  });
  const lost = (error: Error) => {
    readers = readers.filter((r) => r !== reader);
    markReady(error.message);
    const job = reader.job;
    reader.job = undefined;
    job?.reject(error);
    dispatch();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`OCR 读取线程退出（${code}）`)));
  return reader;
}

function dispatch(): void {
  while (queue.length > 0) {
    let reader = readers.find((r) => !r.job);
    if (!reader && readers.length < ocrReaderCount()) {
      reader = startReader();
      readers.push(reader);
    }
    if (!reader) return;
    const job = queue.shift()!;
    if (job.abandoned?.()) {
      job.reject(new Error('abandoned'));
      continue;
    }
    const id = nextId++;
    reader.job = { id, ...job };
    reader.worker.ref();
    const started = reader;
    // A reader whose models failed to load gives the page that failure.
    started.ready.then(
      () => {
        if (started.job?.id !== id) return;
        const data = job.request.data;
        started.worker.postMessage({ id, ...job.request }, [data.buffer as ArrayBuffer]);
      },
      (error: Error) => {
        if (started.job?.id !== id) return;
        started.job = undefined;
        readers = readers.filter((r) => r !== started);
        void started.worker.terminate();
        job.reject(error);
        dispatch();
      },
    );
  }
}

/** Reads the text of 3-channel pixels on one of the readers; the pixels are copied, the caller keeps its own. */
export function readPixels(image: RawImage, minScore: number, abandoned?: () => boolean): Promise<PixelReading> {
  return new Promise<PixelReading>((resolve, reject) => {
    queue.push({ request: { width: image.width, height: image.height, data: new Uint8Array(image.data), minScore }, abandoned, resolve, reject });
    dispatch();
  });
}

/** Starts every reader and waits until their models are loaded, so the first scan does not wait for them. */
export async function startOcrReaders(): Promise<void> {
  while (readers.length < ocrReaderCount()) readers.push(startReader());
  await Promise.all(readers.map((r) => r.ready));
}
