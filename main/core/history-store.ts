// Recognition history: "history.json", newest first, at most MAX_RECORDS entries.
import fs from 'node:fs';
import path from 'node:path';
import { readStoreFile, unreadableFileError, writeJsonFileAtomic, type DamagedFileReporter } from './json-file.js';
import { formatZhDateTime } from './base/local-time.js';

export const HISTORY_FILE_NAME = 'history.json';
export const MAX_RECORDS = 100;

export type { HistoryRecord } from './record-types.js';
import type { HistoryRecord } from './record-types.js';

export type HistoryStatus = 'success' | 'stopped' | 'failed';

export interface HistoryEntryRequest {
  pdfName?: unknown;
  pdfPath?: unknown;
  markdownPath?: unknown;
  jsonPath?: unknown;
  status?: unknown;
}

export interface HistoryStore {
  load(): HistoryRecord[];
  add(entry: HistoryEntryRequest): void;
  clear(): void;
}

export { formatZhDateTime, twoDigits } from './base/local-time.js';

/**
 * Reads a JSON list for a change. A missing file is an empty list that the change replaces;
 * a damaged one is first moved aside under a dated name; a file that exists but cannot be
 * read fails the change, so its records are not overwritten.
 */
export function readListForChange(filePath: string, report?: DamagedFileReporter): unknown[] {
  const read = readStoreFile(filePath, Array.isArray, report);
  if (read.kind === 'unreadable') throw unreadableFileError(filePath, read.error);
  return read.kind === 'ok' && Array.isArray(read.value) ? read.value : [];
}

export function readListLenient(filePath: string, report?: DamagedFileReporter): unknown[] {
  const read = readStoreFile(filePath, Array.isArray, report);
  return read.kind === 'ok' && Array.isArray(read.value) ? read.value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createHistoryStore(
  userDataPath: string,
  options: { now?: () => Date; onDamagedFile?: DamagedFileReporter } = {},
): HistoryStore {
  const filePath = path.join(userDataPath, HISTORY_FILE_NAME);
  const now = options.now ?? (() => new Date());
  let counter = 0;

  return {
    load() {
      return readListLenient(filePath, options.onDamagedFile) as HistoryRecord[];
    },
    add(entry) {
      const request = entry && typeof entry === 'object' ? entry : {};
      const records = readListForChange(filePath, options.onDamagedFile);
      const at = now();
      counter += 1;
      const record: HistoryRecord = {
        id: `${at.getTime()}-${counter}`,
        pdfName: text(request.pdfName),
        pdfPath: text(request.pdfPath),
        markdownPath: text(request.markdownPath),
        jsonPath: text(request.jsonPath),
        time: formatZhDateTime(at),
        status: typeof request.status === 'string' && request.status ? request.status : 'success',
      };
      writeJsonFileAtomic(filePath, [record, ...records].slice(0, MAX_RECORDS));
    },
    clear() {
      try {
        fs.rmSync(filePath, { force: true });
      } catch {
        // clearing never fails
      }
    },
  };
}
