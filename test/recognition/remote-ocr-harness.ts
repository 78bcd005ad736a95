// Drives the job client against the stand-in service under fake timers. Fake time only
// moves when no HTTP call is really under way (every open call is one the stand-in holds
// back on purpose) and no file read is pending, so back-offs, parking and polls run on
// exact fake times while the HTTP traffic itself stays real.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { OcrJobService } from '../peers/ocr-job-service/index.js';
import type { RemoteOcrPage } from '../../main/recognition/remote-ocr-client.js';

const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

export interface FakeClock {
  /** Runs fake time forward until the promise settles; answers its outcome. */
  drive<T>(promise: Promise<T>, maxSteps?: number): Promise<T>;
  /** Fake `Date.now()` at install. */
  readonly startedAt: number;
  restore(): void;
}

export function installFakeClock(service: OcrJobService, start = new Date(2026, 2, 5, 10, 0, 0)): FakeClock {
  const realFetch = globalThis.fetch;
  let clientOpen = 0;
  // Counts a call until its body is read, so "idle" also covers a body still on its way.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    clientOpen += 1;
    try {
      const response = await realFetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      clientOpen -= 1;
    }
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);

  // A page file still being read is real work too: moving fake time then would let a stop
  // or a park run out before the client's first request.
  const fileWork = (): boolean => process.getActiveResourcesInfo().some((kind) => kind.startsWith('FSReq'));
  const idle = (): boolean =>
    clientOpen === service.heldCount() && service.openCount() === service.heldCount() && !fileWork();

  async function settleRealWork(): Promise<void> {
    let quiet = 0;
    const give = Date.now();
    for (let round = 0; quiet < 3; round++) {
      await realPause(2);
      quiet = idle() ? quiet + 1 : 0;
      if (round > 5000) throw new Error(`HTTP traffic did not settle (fake time ${Date.now() - give} ms)`);
    }
  }

  return {
    startedAt: start.getTime(),
    async drive<T>(promise: Promise<T>, maxSteps = 20_000): Promise<T> {
      let settled = false;
      promise.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (let step = 0; !settled; step++) {
        if (step > maxSteps) throw new Error('fake clock: too many steps');
        await settleRealWork();
        if (settled) break;
        if (vi.getTimerCount() === 0) {
          // Nothing scheduled: real work (a file read) is still running.
          await realPause(5);
          continue;
        }
        await vi.advanceTimersToNextTimerAsync();
      }
      return promise;
    },
    restore() {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    },
  };
}

export interface PageFolder {
  dir: string;
  pages(numbers: readonly number[]): Promise<RemoteOcrPage[]>;
  remove(): Promise<void>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export async function makePageFolder(): Promise<PageFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'remote-ocr-'));
  return {
    dir,
    async pages(numbers) {
      const pages: RemoteOcrPage[] = [];
      for (const pageNumber of numbers) {
        const filePath = path.join(dir, `page_${pageNumber}.png`);
        await writeFile(filePath, Buffer.concat([PNG_SIGNATURE, Buffer.from(`page ${pageNumber}`)]));
        pages.push({ pageNumber, filePath });
      }
      return pages;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}
