import { parentPort, workerData } from 'node:worker_threads';
import { ocrEngine, recognizePixels } from './ppocr.js';

// One reader thread of the stand-in OCR service: its own copy of the models, one page at a time.

export interface ReadRequest {
  id: number;
  width: number;
  height: number;
  /** 3-channel pixels, row by row. */
  data: Uint8Array;
  minScore: number;
}

const port = parentPort!;
const { threads } = workerData as { threads: number };

ocrEngine(threads).then(
  () => port.postMessage({ ready: true }),
  (error: unknown) => port.postMessage({ ready: false, error: error instanceof Error ? error.message : String(error) }),
);

port.on('message', (request: ReadRequest) => {
  const data = Buffer.from(request.data.buffer, request.data.byteOffset, request.data.byteLength);
  const started = performance.now();
  recognizePixels({ data, width: request.width, height: request.height }, { minScore: request.minScore }).then(
    (result) => port.postMessage({ id: request.id, lines: result.lines, seconds: (performance.now() - started) / 1000 }),
    (error: unknown) => port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
