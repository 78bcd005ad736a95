// Recognition history: "history.json", newest first, at most MAX_RECORDS entries.
import fs from 'node:fs';
import path from 'node:path';
import { readStoreFile, unreadableFileError, writeJsonFileAtomic, type DamagedFileReporter } from './json-file.js';
import { formatZhDateTime } from '../base/local-time.js';

export const HISTORY_FILE_NAME = 'history.json';
export const MAX_RECORDS = 100;

import type { HistoryRecord } from './record-types.js';

export type HistoryStatus = 'success' | 'stopped' | 'failed';

/**
 * The status of the entry a recognition keeps in the file while it runs. Readers never see such
 * an entry: the run's own entry replaces it when the run ends, and at the next start one that is
 * still there (the application quit or crashed meanwhile) becomes "failed".
 */
export const RUNNING_HISTORY_STATUS = 'running';
export const INTERRUPTED_RECOGNITION_MESSAGE = '应用在识别进行中退出，识别未完成';

export interface HistoryEntryRequest {
  pdfName?: unknown;
  pdfPath?: unknown;
  markdownPath?: unknown;
  jsonPath?: unknown;
  status?: unknown;
  errorMessage?: unknown;
  /** The id `begin` answered: that running entry gives way to this one. */
  replaces?: unknown;
}

export interface HistoryStore {
  load(): HistoryRecord[];
  add(entry: HistoryEntryRequest): void;
  /** Notes a recognition that has started; answers the id its final entry `replaces`. */
  begin(entry: Pick<HistoryEntryRequest, 'pdfName' | 'pdfPath'>): string;
  /** At start: the recognitions a quit or crash cut off become "failed"; answers their entries. */
  failInterrupted(): HistoryRecord[];
  clear(): void;
}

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

  const isRunning = (entry: unknown): boolean =>
    !!entry && typeof entry === 'object' && (entry as { status?: unknown }).status === RUNNING_HISTORY_STATUS;

  const newEntry = (request: HistoryEntryRequest, status: string): HistoryRecord => {
    const at = now();
    counter += 1;
    const record: HistoryRecord = {
      id: `${at.getTime()}-${counter}`,
      pdfName: text(request.pdfName),
      pdfPath: text(request.pdfPath),
      markdownPath: text(request.markdownPath),
      jsonPath: text(request.jsonPath),
      time: formatZhDateTime(at),
      status,
    };
    if (text(request.errorMessage)) record.errorMessage = text(request.errorMessage);
    return record;
  };

  return {
    load() {
      return (readListLenient(filePath, options.onDamagedFile) as HistoryRecord[]).filter((entry) => !isRunning(entry));
    },
    add(entry) {
      const request = entry && typeof entry === 'object' ? entry : {};
      const replaces = typeof request.replaces === 'string' ? request.replaces : undefined;
      const records = readListForChange(filePath, options.onDamagedFile).filter(
        (record) => replaces === undefined || !isRunning(record) || (record as HistoryRecord).id !== replaces,
      );
      const status = typeof request.status === 'string' && request.status ? request.status : 'success';
      writeJsonFileAtomic(filePath, [newEntry(request, status), ...records].slice(0, MAX_RECORDS));
    },
    begin(entry) {
      const request = entry && typeof entry === 'object' ? entry : {};
      const records = readListForChange(filePath, options.onDamagedFile);
      const record = newEntry({ pdfName: request.pdfName, pdfPath: request.pdfPath }, RUNNING_HISTORY_STATUS);
      writeJsonFileAtomic(filePath, [record, ...records].slice(0, MAX_RECORDS));
      return record.id;
    },
    failInterrupted() {
      const records = readListLenient(filePath, options.onDamagedFile);
      if (!records.some(isRunning)) return [];
      const failed: HistoryRecord[] = [];
      const next = records.map((record) => {
        if (!isRunning(record)) return record;
        const ended = { ...(record as HistoryRecord), status: 'failed', errorMessage: INTERRUPTED_RECOGNITION_MESSAGE };
        failed.push(ended);
        return ended;
      });
      writeJsonFileAtomic(filePath, next);
      return failed;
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
