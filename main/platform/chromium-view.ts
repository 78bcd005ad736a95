// A page view: one iframe of its window's host page, with its own session storage. Pushed events
// are queued and delivered in order, large batches through the bulk path.
import type { Frame, Page } from 'playwright-core';
import { errorMessage } from '../base/error-text.js';
import type { Bounds, KeyInput, PlatformView, ViewOptions } from './platform.js';
import { DELIVER_BULK_GLOBAL, DELIVER_GLOBAL, VIEW_NAME_PREFIX } from './bridge-wire.js';
import type { BulkTicket } from './chromium-bulk.js';

const IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** What a view needs of its window. */
export interface ViewWindow {
  run(work: (page: Page) => Promise<void>): Promise<void>;
  logError(line: string): void;
  forgetView(view: ChromiumView): void;
  bulkJson(value: unknown): BulkTicket | undefined;
  handOver(ticket: BulkTicket): Promise<void>;
}

export class ChromiumView implements PlatformView {
  readonly name: string;
  frame: Frame | undefined;
  private url = '';
  private lastAllowedUrl = '';
  private destroyed = false;
  private readonly created: Promise<void>;
  private queue: Array<[string, unknown]> = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  readonly inputListeners: Array<(input: KeyInput, preventDefault: () => void) => void> = [];
  readonly goneListeners: Array<() => void> = [];
  devToolsToggles = 0;

  constructor(
    readonly id: number,
    private readonly window: ViewWindow,
    readonly options: ViewOptions,
  ) {
    this.name = `${VIEW_NAME_PREFIX}${id}`;
    this.created = window.run(async (page) => {
      await page.evaluate(
        ({ name, sandbox, background }) => {
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.setAttribute('sandbox', sandbox);
          frame.style.background = background;
          frame.style.visibility = 'hidden';
          frame.style.zIndex = '0';
          document.body.appendChild(frame);
        },
        { name: this.name, sandbox: IFRAME_SANDBOX, background: options.backgroundColor ?? '#ffffff' },
      );
      this.frame = page.frames().find((frame) => frame.name() === this.name);
      if (!this.frame) throw new Error('页面视图创建失败');
    });
    this.created.catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    await this.created;
    if (this.destroyed || !this.frame) throw new Error('Object has been destroyed');
    if (!this.options.allowNavigation || this.options.allowNavigation(url)) this.lastAllowedUrl = url;
    try {
      await this.frame.goto(url, { waitUntil: 'load' });
    } catch (error) {
      // Only the browser's own reason, without the automation layer's call log.
      const message = errorMessage(error);
      throw new Error(message.split('\n')[0]!.replace(/^frame\.goto: /, ''));
    }
  }

  getURL(): string {
    return this.frame && !this.frame.isDetached() ? this.frame.url() || this.url : this.url;
  }

  /** Whether a request from this view may be answered: it shows an allowed address. */
  showsAllowedPage(frameUrl: string): boolean {
    return !this.destroyed && (!this.options.allowNavigation || this.options.allowNavigation(frameUrl));
  }

  /** A navigation the page made: one outside the allowed pages is turned back. */
  navigated(url: string): void {
    if (this.destroyed) return;
    if (!this.options.allowNavigation || this.options.allowNavigation(url)) {
      this.lastAllowedUrl = url;
      return;
    }
    const back = this.lastAllowedUrl;
    // A refused navigation ends on the browser's error page: the view goes back to its page.
    if (!url.startsWith('chrome-error:')) this.window.logError(`已阻止页面跳转：${url}`);
    if (back && this.frame) this.frame.goto(back).catch(() => {});
  }

  private style(css: Record<string, string>): void {
    this.window
      .run(async (page) => {
        await page.evaluate(
          ({ name, css }) => {
            const frame = document.querySelector(`iframe[name="${name}"]`) as HTMLIFrameElement | null;
            if (frame) Object.assign(frame.style, css);
          },
          { name: this.name, css },
        );
      })
      .catch(() => {});
  }

  setVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.style(visible ? { visibility: 'visible', zIndex: '1' } : { visibility: 'hidden', zIndex: '0' });
  }

  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.style({ left: `${bounds.x}px`, top: `${bounds.y}px`, width: `${bounds.width}px`, height: `${bounds.height}px` });
  }

  focus(): void {
    if (this.destroyed) return;
    this.window
      .run(async (page) => {
        await page.evaluate((name) => {
          const frame = document.querySelector(`iframe[name="${name}"]`) as HTMLIFrameElement | null;
          frame?.focus();
          frame?.contentWindow?.focus();
        }, this.name);
      })
      .catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.window.forgetView(this);
    this.window
      .run(async (page) => {
        await page.evaluate((name) => {
          document.querySelector(`iframe[name="${name}"]`)?.remove();
          const prefix = `${name}:`;
          for (let i = sessionStorage.length - 1; i >= 0; i--) {
            const key = sessionStorage.key(i);
            if (key && key.startsWith(prefix)) sessionStorage.removeItem(key);
          }
        }, this.name);
      })
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The host page died: the view is gone without a close. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    for (const listener of this.goneListeners) listener();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.queue.push([channel, payload]);
    if (!this.flushing) this.flushed = this.flush();
  }

  /** Settles once every event sent so far has reached the page. */
  whenDelivered(): Promise<void> {
    return this.flushing ? this.flushed : Promise.resolve();
  }

  /** Delivers queued events in batches, one batch at a time, so their order holds. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      await this.created.catch(() => {});
      while (this.queue.length && !this.destroyed && this.frame) {
        const batch = this.queue;
        this.queue = [];
        let bulk: BulkTicket | undefined;
        try {
          bulk = this.window.bulkJson(batch);
        } catch (error) {
          this.window.logError(`${batch.length} 个页面事件未能送达：${errorMessage(error)}`);
          continue;
        }
        if (bulk) {
          // The page fetches a large batch through its host page and answers once it is delivered.
          await this.window.handOver(bulk);
          await this.frame
            .evaluate(({ name, ticket }) => {
              const deliver = (window as unknown as Record<string, ((t: unknown) => Promise<void>) | undefined>)[name];
              return deliver ? deliver(ticket) : undefined;
            }, { name: DELIVER_BULK_GLOBAL, ticket: bulk })
            .catch(() => {});
          continue;
        }
        await this.frame
          .evaluate(({ name, events }) => {
            const deliver = (window as unknown as Record<string, ((e: unknown) => void) | undefined>)[name];
            if (deliver) deliver(events);
          }, { name: DELIVER_GLOBAL, events: batch })
          .catch(() => {});
      }
    } finally {
      this.flushing = false;
    }
  }

  toggleDevTools(): void {
    // Developer tools of a frame cannot be opened through the automation pipe; in a visible
    // window the browser's own shortcut is left to work.
    this.devToolsToggles++;
  }

  onBeforeInput(listener: (input: KeyInput, preventDefault: () => void) => void): void {
    this.inputListeners.push(listener);
  }

  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }
}
