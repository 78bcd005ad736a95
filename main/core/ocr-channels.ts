// The "ocr:*" channels: one document's recognition, the service check and the one stop of the
// running recognitions. The runs read the module state at every call (recognition-wiring.ts).
import type { LoadChannelHandlers } from './channel-table.js';
import { handleOcrCheckService, handleOcrRun, handleOcrStop } from '../app/recognition-wiring.js';
import type { OcrRunRequest } from '../recognition/run-types.js';

export type OcrChannel = 'ocr:run' | 'ocr:checkService' | 'ocr:stop';

/** The "ocr:*" channels, keyed by name. */
export function ocrChannels(): Pick<LoadChannelHandlers, OcrChannel> {
  return {
    'ocr:run': (event, request) => handleOcrRun(event.sender, request as OcrRunRequest | undefined),
    'ocr:checkService': () => handleOcrCheckService(),
    'ocr:stop': () => {
      handleOcrStop();
    },
  };
}
