// Small helpers for JSON: the files of the per-user data folder, and readings of parsed values.
import * as fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../base/values.js';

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

/** Told once about a damaged file that was moved aside: a Chinese sentence for the user. */
export type DamagedFileReporter = (message: string) => void;

function stampOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** A free dated name beside the file: "settings.json.damaged-20261230-153000" (then "-2", "-3"...). */
export function damagedFilePath(filePath: string, now: Date = new Date()): string {
  const base = `${filePath}.damaged-${stampOf(now)}`;
  let candidate = base;
  for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Moves a damaged file aside under a dated name, so that the next save starts afresh without
 * overwriting what the file held. Answers the new path.
 */
export function setAsideDamagedFile(filePath: string, report?: DamagedFileReporter, now: Date = new Date()): string {
  const target = damagedFilePath(filePath, now);
  fs.renameSync(filePath, target);
  report?.(`文件“${path.basename(filePath)}”已损坏，已改名保存为“${path.basename(target)}”，应用按空白内容继续。`);
  return target;
}

/**
 * Reads a store's file. One that holds no valid JSON, or JSON of the wrong shape, is moved
 * aside and then reads as missing; when it cannot be moved it reads as unreadable, so that no
 * write replaces it.
 */
export function readStoreFile(
  filePath: string,
  fits: (value: unknown) => boolean,
  report?: DamagedFileReporter,
): JsonFileRead {
  const read = readJsonFile(filePath);
  if (read.kind === 'ok' && fits(read.value)) return read;
  if (read.kind !== 'ok' && read.kind !== 'invalid') return read;
  try {
    setAsideDamagedFile(filePath, report);
    return { kind: 'missing' };
  } catch (error) {
    return { kind: 'unreadable', error: error as NodeJS.ErrnoException };
  }
}

/** An error of a store file that exists but cannot be read, with a Chinese sentence first. */
export function unreadableFileError(filePath: string, error: NodeJS.ErrnoException): Error {
  const reason = error.code === 'EISDIR' ? '同名的文件夹占用了该位置' : error.message;
  return new Error(`无法读取文件“${path.basename(filePath)}”：${reason}`);
}

/** The parsed content, or undefined for a missing, unreadable or invalid file. */
export function readJsonFileLenient(filePath: string): unknown {
  const read = readJsonFile(filePath);
  return read.kind === 'ok' ? read.value : undefined;
}

/** Longest file name, in bytes, the usual file systems take. */
const MAX_NAME_BYTES = 255;

/** "<name>.tmp-<pid>-<ms>" beside the target, its name part cut so the whole still fits. */
export function defaultTempPath(filePath: string): string {
  const suffix = `.tmp-${process.pid}-${Date.now()}`;
  const chars = Array.from(path.basename(filePath));
  while (chars.length > 1 && Buffer.byteLength(chars.join('') + suffix) > MAX_NAME_BYTES) chars.pop();
  return path.join(path.dirname(filePath), chars.join('') + suffix);
}

/**
 * Writes text to a temporary file beside the target, then renames it over the target.
 * On failure the temporary file is removed and the error rethrown; the target stays as it was.
 */
export function writeTextFileAtomic(filePath: string, text: string, tempPath: string = defaultTempPath(filePath)): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  try {
    // The data folder's files are the user's own.
    fs.writeFileSync(tempPath, text, { encoding: 'utf8', mode: 0o600 });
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
