// Reading a file the user named: only regular files, off the main thread, and a step that does
// not come back ends at the read limit (set short here) with a message.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkUserFile, readUserFile, stalledReadMessage, userFileReadLimit } from '../../main/core/user-files.js';

let dir: string;
/**
 * The limit is a mutable object shared with the module under test, so the original value is kept
 * and put back after each test.
 */
const saved = userFileReadLimit.seconds;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-files-'));
});
afterEach(() => {
  userFileReadLimit.seconds = saved;
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading a user\u2019s file', () => {
  it('reads a file of several pieces whole, and only its head when asked', async () => {
    // 9 MiB plus 17 bytes, so the last piece is a short one when reading in round-sized blocks.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17, 0);
    // The step 4093 is odd and does not line up with power-of-two blocks, so swapped or repeated
    // pieces would show up. For example, byte 4093 holds 77 (4093 % 251).
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i % 251;
    const file = path.join(dir, 'big.bin');
    fs.writeFileSync(file, bytes);
    expect((await readUserFile(file)).equals(bytes)).toBe(true);
    expect((await readUserFile(file, { maxBytes: 5, head: true })).equals(bytes.subarray(0, 5))).toBe(true);
    await expect(readUserFile(file, { maxBytes: 5, tooLargeMessage: '太大了' })).rejects.toThrow('太大了');
  });

  // Skipped on Windows, which has no mkfifo. Opening a pipe without a writer blocks, so the kind
  // must be checked before any open.
  it.skipIf(process.platform === 'win32').each([
    ['a named pipe', (target: string) => execFileSync('mkfifo', [target]), '“x.pdf”不是普通文件（可能是管道、设备或套接字），无法读取。'],
    ['a folder', (target: string) => fs.mkdirSync(target), '“x.pdf”是文件夹，不是文件。'],
  ])('refuses %s in Chinese without opening it for reading', async (_name, make, message) => {
    // Each case gets its own folder because both targets use the name x.pdf, which the messages
    // quote.
    const target = path.join(fs.mkdtempSync(path.join(dir, 'kind-')), 'x.pdf');
    make(target);
    await expect(readUserFile(target)).rejects.toThrow(message);
    await expect(checkUserFile(target)).rejects.toThrow(message);
  });

  it('a file missing names itself', async () => {
    await expect(readUserFile(path.join(dir, 'gone.pdf'))).rejects.toMatchObject({ reason: 'missing' });
  });

  it('a read that does not come back ends at the limit with a message; the handle is closed once it does', async () => {
    userFileReadLimit.seconds = 0.3;
    const file = path.join(dir, 'share.pdf');
    fs.writeFileSync(file, '%PDF-1.4');
    // Assigned only when the mocked read is called, so it must not be used before the read has
    // started.
    let release!: () => void;
    const closed = vi.fn(async () => undefined);
    // Taken before the spy is installed; calling fsp.open inside the mock would call the mock
    // again.
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // A network share that stopped answering: the read never returns until released.
      return Object.assign(Object.create(handle), {
        stat: () => handle.stat(),
        // Zero bytes means end of file, so once released the pending read finishes normally.
        read: () => new Promise((resolve) => (release = () => resolve({ bytesRead: 0, buffer: Buffer.alloc(0) }))),
        close: async () => {
          await closed();
          await handle.close();
        },
      });
    });
    await expect(readUserFile(file)).rejects.toThrow(stalledReadMessage(file, 0.3));
    expect(stalledReadMessage(file, 0.3)).toBe('读取“share.pdf”超过 0.3 秒没有进展，文件所在的磁盘或网络位置可能无响应，已停止读取。');
    // The caller already has its error, yet the handle stays open while a read on it is pending.
    expect(closed).not.toHaveBeenCalled();
    release();
    // Closing happens some time after the release, hence polling; the count must be exactly one.
    await expect.poll(() => closed.mock.calls.length).toBe(1);
  });
});
