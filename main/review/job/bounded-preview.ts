// The preview stage of a review under a time limit: past it the preview's windows are destroyed,
// which ends the capture, and the review goes on with the pages captured by then.
import fs from 'node:fs';
import path from 'node:path';
import type { HiddenWindow, HiddenWindowHost } from '../../platform/hidden-window.js';
import type { AuditPreviewOptions } from '../preview/preview-images.js';

/** Longest the preview pages of one document may take; a document of hundreds of pages stays within. */
export const PREVIEW_TIME_LIMIT_MS = 120_000;
/** How long a stopped capture gets to notice its window is gone before its pages are counted. */
const SETTLE_MS = 5_000;

export interface BoundedPreviewResult {
  paths: string[];
  /** True when the limit ended the capture; paths then holds the pages captured before. */
  timedOut: boolean;
}

export function previewTimeoutText(limitMs: number, pages: number): string {
  const seconds = Math.round(limitMs / 1000);
  return pages > 0
    ? `页面预览生成超过 ${seconds} 秒，已停止；保留已生成的前 ${pages} 张页面预览，审查将继续。`
    : `页面预览生成超过 ${seconds} 秒，已停止，审查将继续（没有页面预览）。`;
}

/** "page_1.png", "page_2.png", … as long as they run without a gap. */
function capturedPages(outputDir: string): string[] {
  const folder = path.join(outputDir, 'page_images');
  const paths: string[] = [];
  for (let n = 1; ; n += 1) {
    const file = path.join(folder, `page_${n}.png`);
    if (!fs.existsSync(file)) return paths;
    paths.push(file);
  }
}

/**
 * `stop` (the review's "停止") ends the preview at once: its windows are destroyed, its worker
 * ended, and the call fails with the stop's reason. Past the limit the same ending applies, and
 * the pages captured by then are kept.
 */
export async function generatePreviewsWithin(
  generate: (options: AuditPreviewOptions, host: HiddenWindowHost) => Promise<string[]>,
  options: AuditPreviewOptions,
  host: HiddenWindowHost,
  limitMs: number = PREVIEW_TIME_LIMIT_MS,
  stop?: AbortSignal,
): Promise<BoundedPreviewResult> {
  const windows: HiddenWindow[] = [];
  const ending = new AbortController();
  const guarded: HiddenWindowHost = {
    async openHiddenWindow(windowOptions) {
      const window = await host.openHiddenWindow(windowOptions);
      windows.push(window);
      if (ending.signal.aborted) await window.destroy().catch(() => {});
      return window;
    },
  };
  const end = async () => {
    ending.abort();
    await Promise.all(windows.map((window) => window.destroy().catch(() => {})));
  };
  let timer: NodeJS.Timeout | undefined;
  let onStop: (() => void) | undefined;
  const limit = new Promise<'expired' | 'stopped'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), limitMs);
    onStop = () => resolve('stopped');
    if (stop?.aborted) onStop();
    else stop?.addEventListener('abort', onStop, { once: true });
  });
  const work = stop?.aborted ? Promise.resolve([]) : generate({ ...options, signal: ending.signal }, guarded);
  try {
    const outcome = await Promise.race([work, limit]);
    if (outcome === 'stopped') {
      work.catch(() => {});
      await end();
      throw stop?.reason instanceof Error ? stop.reason : new Error('STOPPED');
    }
    if (outcome !== 'expired') return { paths: outcome, timedOut: false };
  } finally {
    clearTimeout(timer);
    if (onStop) stop?.removeEventListener('abort', onStop);
  }
  await end();
  let settleTimer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise((resolve) => (settleTimer = setTimeout(resolve, SETTLE_MS)))]);
  clearTimeout(settleTimer);
  return { paths: capturedPages(options.outputDir), timedOut: true };
}
