// Worker-thread entry of the comparison engine: the engine is synchronous and, on large
// documents, would otherwise hold the main process for seconds. Input and result are the
// same as for a call on the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../core/error-text.js';
import { buildDocumentComparison } from './driver.js';
import type { DocumentComparison } from './model.js';
import type { CompareEngineInput } from './compare-jobs.js';

export type CompareWorkerMessage = { ok: true; result: DocumentComparison } | { ok: false; message: string };

if (parentPort) {
  let message: CompareWorkerMessage;
  try {
    message = { ok: true, result: buildDocumentComparison(workerData as CompareEngineInput) };
  } catch (error) {
    message = { ok: false, message: errorMessage(error) };
  }
  parentPort.postMessage(message);
}
