// The "ocr:*" channels: one document's recognition, the service check and the one stop of the
// running recognitions. The runs come from start-up, which looks them up at every call.
import type { LoadChannelHandlers } from '../core/channel-table.js';
import type { EventTarget } from '../core/page-events.js';
import type { RecognitionRuns } from './recognition-runs.js';
import type { OcrRunRequest } from './run-types.js';

export type OcrChannel = 'ocr:run' | 'ocr:checkService' | 'ocr:stop';

/** What the channels call: the recognition runs of this start-up. */
export type OcrChannelRuns = Pick<RecognitionRuns<EventTarget>, 'handleOcrRun' | 'handleOcrCheckService' | 'handleOcrStop'>;

/** The "ocr:*" channels, keyed by name. */
export function ocrChannels(runs: OcrChannelRuns): Pick<LoadChannelHandlers, OcrChannel> {
  return {
    'ocr:run': (event, request) => runs.handleOcrRun(event.sender, request as OcrRunRequest | undefined),
    'ocr:checkService': () => runs.handleOcrCheckService(),
    'ocr:stop': (event) => {
      runs.handleOcrStop(event.sender);
    },
  };
}
