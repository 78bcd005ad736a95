// The "history:*" channels: the recognition history's list, clear and the reading of a listed
// result file. The handlers are the record handlers (record-channels.ts).
import type { LoadChannelHandlers } from './channel-table.js';
import type { RecordChannelHandlers } from './record-channels.js';

/** The "history:*" channels, keyed by name. */
export function historyChannels(records: RecordChannelHandlers): Pick<LoadChannelHandlers, 'history:list' | 'history:clear' | 'history:read'> {
  return {
    'history:list': () => records.handleHistoryList(),
    'history:clear': () => records.handleHistoryClear(),
    'history:read': (_event, filePath) => records.handleHistoryRead(filePath),
  };
}
