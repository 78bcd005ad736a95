// A HiddenWindowHost for tests: one headless Chromium for the whole test file, one browser
// context per hidden window. Counts opened and destroyed windows so tests can check cleanup.
import { chromium, type Browser } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import type { HiddenWindow, HiddenWindowHost, HiddenWindowOpenOptions } from '../../main/platform/hidden-window.js';

export const CHROMIUM_PATH = process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium';
/**
 * Evaluated once on import, because suites need the answer while tests are still being collected.
 */
export const chromiumAvailable = existsSync(CHROMIUM_PATH);

const ROOT = join(import.meta.dirname, '..', '..');

/** Builds the renderer page from source into a private folder, so tests never race the shared dist. */
export async function buildRendererPage(): Promise<string> {
  // A fresh folder on each call keeps parallel test files from overwriting each other's bundle.
  const out = mkdtempSync(join(tmpdir(), 'renderer-page-'));
  const source = join(ROOT, 'renderer', 'page-renderer');
  copyFileSync(join(source, 'pdf-page-renderer.html'), join(out, 'pdf-page-renderer.html'));
  await build({
    entryPoints: [join(source, 'pdf-page-renderer.page.ts')],
    outfile: join(out, 'pdf-page-renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'error',
  });
  // Assets are copied into the same folder as the bundle, and the path is returned only once they
  // are in place.
  const copyAssets = (await import('../../renderer/page-renderer/copy-assets.mjs')) as { default: (root: string, out: string) => Promise<void> };
  await copyAssets.default(ROOT, out);
  return out;
}

export class TestWindowHost implements HiddenWindowHost {
  /** When set, pages are loaded from this folder under their own file name. */
  constructor(private readonly pageDir?: string) {}

  /**
   * Counted once the context exists, before the page loads. A failed load therefore raises both
   * counters, and openCount returns to its earlier value.
   */
  opened = 0;
  destroyed = 0;
  /**
   * Holds the paths as requested, even when pageDir redirects the load.
   */
  openFiles: string[] = [];
  /** Makes the next openHiddenWindow calls fail with this message. */
  failOpen: string | null = null;
  private browser: Browser | null = null;

  async openHiddenWindow(options: HiddenWindowOpenOptions): Promise<HiddenWindow> {
    // Thrown before any counter changes, and repeated on each call until the field is reset to
    // null.
    if (this.failOpen) throw new Error(this.failOpen);
    // Launched on first use and shared by later windows. File access between file URLs is enabled
    // because the renderer page, itself a local file, reads local documents.
    this.browser ??= await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--allow-file-access-from-files',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
      ],
    });
    const context = await this.browser.newContext({ viewport: { width: options.width ?? 1, height: options.height ?? 1 } });
    this.opened += 1;
    this.openFiles.push(options.filePath);
    let gone = false;
    // The flag is set before the await, so repeated or overlapping calls count the window once.
    // Close errors are ignored because the browser may already be gone.
    const destroy = async () => {
      if (gone) return;
      gone = true;
      this.destroyed += 1;
      await context.close().catch(() => undefined);
    };
    try {
      const page = await context.newPage();
      const redirected = this.pageDir ? join(this.pageDir, basename(options.filePath)) : options.filePath;
      // Falls back to the requested path when pageDir has no file of that name.
      const file = this.pageDir && existsSync(redirected) ? redirected : options.filePath;
      const response = await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`page failed to load: ${file}`);
      return {
        async evaluate<T>(expression: string): Promise<T> {
          // Errors are caught inside the page and carried out as data, since Playwright would add
          // its own text to a thrown message and break tests that match error codes exactly. The
          // inner await accepts plain values and promises alike.
          const wrapped = `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e && typeof e.message === 'string' ? e.message : String(e) }; } })()`;
          const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: T; message?: string };
          if (!answer.ok) throw new Error(answer.message);
          return answer.value as T;
        },
        capturePng: async () => page.screenshot({ type: 'png' }),
        destroy,
      };
    } catch (error) {
      // The caller gets no window to destroy after a failed load, so the context is released here.
      await destroy();
      throw error;
    }
  }

  get openCount(): number {
    return this.opened - this.destroyed;
  }

  /**
   * Closing the browser ends remaining contexts without raising destroyed, so openCount still
   * reveals windows that were never destroyed. Clearing the field lets a later open launch again.
   */
  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }
}
