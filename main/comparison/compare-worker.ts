// Worker-thread entry of the comparison engine: the engine is synchronous and, on large
// documents, would otherwise hold the main process for seconds. Input and result are the
// same as for a call on the main thread. The worker takes one request, answers it and ends;
// it may be started ahead of its request, so that loading the engine is not on the request's time.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../base/error-text.js';
import { buildDocumentComparison } from './driver.js';
import type { DocumentComparison } from './model.js';
import type { CompareEngineInput } from './job-types.js';

export interface CompareWorkerRequest {
  input: CompareEngineInput;
  /** Whether to send back the engine's time per step. */
  timing: boolean;
}

export type CompareWorkerMessage =
  | { ready: true }
  | { ok: true; result: DocumentComparison; steps: [string, number][] }
  | { ok: false; message: string };

if (parentPort) {
  const port = parentPort;
  port.once('message', (request: CompareWorkerRequest) => {
    const steps: [string, number][] = [];
    let message: CompareWorkerMessage;
    try {
      const onTiming = request.timing ? (label: string, ms: number) => steps.push([label, ms]) : undefined;
      message = { ok: true, result: buildDocumentComparison({ ...request.input, onTiming }), steps };
    } catch (error) {
      message = { ok: false, message: errorMessage(error) };
    }
    port.postMessage(message);
  });
  // The engine is loaded: a worker started ahead of its request says so.
  const ready: CompareWorkerMessage = { ready: true };
  port.postMessage(ready);
}
