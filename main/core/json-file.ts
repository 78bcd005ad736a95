// Small helpers for JSON: the files of the per-user data folder, and readings of parsed values.
import * as fs from 'node:fs';
import path from 'node:path';

export type JsonFileRead =
  | { kind: 'missing' }
  /** The file exists but could not be read (permissions, I/O); it must not be overwritten blindly. */
  | { kind: 'unreadable'; error: NodeJS.ErrnoException }
  /** The file was read but holds no valid JSON. */
  | { kind: 'invalid' }
  | { kind: 'ok'; value: unknown };

const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

export function readJsonFile(filePath: string): JsonFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code && MISSING_CODES.has(code)) return { kind: 'missing' };
    return { kind: 'unreadable', error: error as NodeJS.ErrnoException };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The parsed content, or undefined for a missing, unreadable or invalid file. */
export function readJsonFileLenient(filePath: string): unknown {
  const read = readJsonFile(filePath);
  return read.kind === 'ok' ? read.value : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Numbers and numeric texts convert; blank texts, booleans, lists and everything else do not. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function defaultTempPath(filePath: string): string {
  return `${filePath}.tmp-${process.pid}-${Date.now()}`;
}

/**
 * Writes text to a temporary file beside the target, then renames it over the target.
 * On failure the temporary file is removed and the error rethrown; the target stays as it was.
 */
export function writeTextFileAtomic(filePath: string, text: string, tempPath: string = defaultTempPath(filePath)): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  try {
    fs.writeFileSync(tempPath, text, 'utf8');
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // already gone
    }
    throw error;
  }
}

/** JSON with 2-space indentation, written through a temporary file. */
export function writeJsonFileAtomic(filePath: string, value: unknown, tempPath?: string): void {
  writeTextFileAtomic(filePath, JSON.stringify(value, null, 2), tempPath);
}
