// Hidden offscreen windows (page images, table rebuilds, review previews) in a browser of their
// own, headless, without the bridge.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import type { HiddenWindow, HiddenWindowCaptureOptions, HiddenWindowHost, HiddenWindowOpenOptions } from './hidden-window.js';
import { BASE_BROWSER_ARGS, launchSandboxed } from './chromium-launch.js';

/** Hidden offscreen windows in a separate headless browser; they never get the bridge. */
export class ChromiumHiddenWindowHost implements HiddenWindowHost {
  /**
   * Holds the launch as a promise, not the finished browser, so windows opened while it is still
   * starting wait for the same one. It is undefined until the first launch and again after
   * close().
   */
  private browser: Promise<Browser> | undefined;

  constructor(
    private readonly executablePath: () => string,
    private readonly logError: (line: string) => void = () => {},
    /** The browser's environment (see browserEnvironment); the process's own by default. */
    private readonly environment: () => NodeJS.ProcessEnv = () => process.env,
  ) {}

  /**
   * Starts the browser on first need. The path and environment are read inside the callback, which
   * launchSandboxed may run a second time without the sandbox.
   */
  private launch(): Promise<Browser> {
    this.browser ??= launchSandboxed(
      (chromiumSandbox) =>
        chromium.launch({
          executablePath: this.executablePath(),
          headless: true,
          chromiumSandbox,
          args: [...BASE_BROWSER_ARGS, '--allow-file-access-from-files', '--disable-gpu'],
          env: this.environment(),
        }),
      this.logError,
    );
    return this.browser;
  }

  /**
   * Each window gets a context of its own in the shared browser, so its storage is separate and
   * destroying it leaves the others open. The route is set before the page exists, so it covers
   * the first load too.
   */
  async openHiddenWindow(options: HiddenWindowOpenOptions): Promise<HiddenWindow> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 860 } });
    // Hidden windows show local files only: anything from the network is refused.
    await context.route(
      (url) => url.protocol !== 'file:' && url.protocol !== 'data:' && url.protocol !== 'blob:',
      (route) => route.abort(),
    );
    let destroyed = false;
    const destroy = async () => {
      if (destroyed) return;
      // Set before the await, so an overlapping second call returns at once instead of closing the
      // context again.
      destroyed = true;
      await context.close().catch(() => {});
    };
    // The context is already open here: if the page fails to open or load, the catch below must
    // close it, as the caller gets no window to destroy.
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.resolve(options.filePath)).href, { waitUntil: 'load' });
      let cdp: CDPSession | undefined;
      return {
        async evaluate<T>(expression: string): Promise<T> {
          // The text lands inside "await (...)", so it must be a single expression; a promise is
          // awaited. A throw comes back as data, so the caller's Error carries the page's own
          // message.
          const wrapped = `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e && typeof e.message === 'string' ? e.message : String(e) }; } })()`;
          const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: T; message?: string };
          if (!answer.ok) throw new Error(answer.message);
          return answer.value as T;
        },
        async capturePng(capture?: HiddenWindowCaptureOptions): Promise<Buffer> {
          if (!capture) return page.screenshot({ type: 'png' });
          // Straight to the protocol: the screenshot call takes no encoding choice.
          cdp ??= await context.newCDPSession(page);
          // The clip is relative to the visible area, but the protocol counts from the document's
          // top left: y 100 on a page scrolled down 400 becomes 500.
          const at = capture.clip ? ((await page.evaluate('({ x: window.scrollX, y: window.scrollY })')) as { x: number; y: number }) : undefined;
          const { data } = await cdp.send('Page.captureScreenshot', {
            format: 'png',
            optimizeForSpeed: capture.quickEncoding === true,
            ...(capture.clip && at ? { clip: { ...capture.clip, x: capture.clip.x + at.x, y: capture.clip.y + at.y, scale: 1 } } : {}),
          });
          return Buffer.from(data, 'base64');
        },
        destroy,
      };
    } catch (error) {
      await destroy();
      throw error;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    // Cleared before waiting, so a window opened during the close starts a new browser. A launch
    // that failed leaves nothing to close.
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }
}
