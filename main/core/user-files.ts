// Reading a file the user named (a document, a rules file) without holding the main thread: every
// step runs off the thread, only regular files are read (a named pipe or a device would block
// the read until someone writes to it), and a step that does not come back (a stalled network
// share) ends at a limit with a message instead of waiting for ever.
import { constants, type Stats } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The longest one step of a read (the look-up, the open, one piece) may take. Tests shorten it. */
export const userFileReadLimit = { seconds: 30 };
const PIECE_BYTES = 4 * 1024 * 1024;

export type UserFileFailure = 'missing' | 'folder' | 'not-a-file' | 'stalled' | 'too-large' | 'unreadable';

/** Why a user's file was not read, with a Chinese sentence that names it. */
export class UserFileError extends Error {
  constructor(
    message: string,
    readonly reason: UserFileFailure,
  ) {
    super(message);
  }
}

const nameOf = (filePath: string) => path.basename(filePath) || filePath;

export function notAFileMessage(filePath: string): string {
  return `“${nameOf(filePath)}”不是普通文件（可能是管道、设备或套接字），无法读取。`;
}

export function stalledReadMessage(filePath: string, seconds: number = userFileReadLimit.seconds): string {
  return `读取“${nameOf(filePath)}”超过 ${seconds} 秒没有进展，文件所在的磁盘或网络位置可能无响应，已停止读取。`;
}

/** Waits for one step; past the limit it fails, and what the step still gives back is let go. */
function step<T>(filePath: string, work: Promise<T>, release?: (value: T) => void): Promise<T> {
  const seconds = userFileReadLimit.seconds;
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new UserFileError(stalledReadMessage(filePath, seconds), 'stalled'));
    }, seconds * 1000);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (late) release?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!late) reject(error);
      },
    );
  });
}

function failure(filePath: string, error: unknown): UserFileError {
  if (error instanceof UserFileError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new UserFileError(`文件不存在：${filePath}`, 'missing');
  if (code === 'EISDIR') return new UserFileError(`“${nameOf(filePath)}”是文件夹，不是文件。`, 'folder');
  const reason = error instanceof Error ? error.message : String(error);
  return new UserFileError(`无法读取“${nameOf(filePath)}”：${reason}`, 'unreadable');
}

function assertRegular(filePath: string, stats: Stats): void {
  if (stats.isFile()) return;
  if (stats.isDirectory()) throw new UserFileError(`“${nameOf(filePath)}”是文件夹，不是文件。`, 'folder');
  throw new UserFileError(notAFileMessage(filePath), 'not-a-file');
}

/** The facts of a regular file; anything else fails with a `UserFileError`. */
export async function checkUserFile(filePath: string): Promise<Stats> {
  let stats: Stats;
  try {
    stats = await step(filePath, fsp.stat(filePath));
  } catch (error) {
    throw failure(filePath, error);
  }
  assertRegular(filePath, stats);
  return stats;
}

async function openRegular(filePath: string): Promise<{ handle: FileHandle; size: number }> {
  await checkUserFile(filePath);
  // Opened without blocking: a pipe put in the file's place since the look-up opens at once too.
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await step(filePath, fsp.open(filePath, flags), (late) => void late.close().catch(() => {}));
  } catch (error) {
    throw failure(filePath, error);
  }
  try {
    const stats = await step(filePath, handle.stat());
    assertRegular(filePath, stats);
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw failure(filePath, error);
  }
}

/**
 * The bytes of a regular file (at most `maxBytes`: the first ones, when `head` is set; otherwise a
 * larger file fails with `tooLargeMessage`).
 */
export async function readUserFile(
  filePath: string,
  options: { maxBytes?: number; head?: boolean; tooLargeMessage?: string } = {},
): Promise<Buffer> {
  const { handle, size } = await openRegular(filePath);
  let pending: Promise<unknown> | undefined;
  try {
    const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
    if (size > limit && !options.head) {
      throw new UserFileError(options.tooLargeMessage ?? `“${nameOf(filePath)}”过大，无法读取。`, 'too-large');
    }
    const want = Math.min(size, limit);
    const pieces: Buffer[] = [];
    let total = 0;
    // Read piece by piece, so that the limit is on a piece that does not come, not on a large file.
    while (total < want) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, want - total));
      let read: number;
      pending = handle.read(piece, 0, piece.length, total);
      try {
        ({ bytesRead: read } = await step(filePath, pending as ReturnType<FileHandle['read']>));
      } catch (error) {
        throw failure(filePath, error);
      }
      pending = undefined;
      if (read === 0) break;
      pieces.push(read === piece.length ? piece : piece.subarray(0, read));
      total += read;
    }
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, total);
  } finally {
    // A read still pending holds the handle; it is closed once the read comes back.
    if (pending) void pending.then(undefined, () => undefined).finally(() => handle.close().catch(() => {}));
    else await handle.close().catch(() => {});
  }
}
