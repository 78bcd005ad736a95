// The request-channel registry behind the page bridge: handlers receive the request event (which
// names the asking page) and the payload arguments; their result or failure is the page's answer.

/** The page that sent a request or a one-way send. */
export interface IpcSender {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface IpcEvent {
  readonly sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** What a page's request turns into: the answer, or the bridge's message of the failure. */
export type IpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export const NOT_A_PAGE_MESSAGE = '请求来源不是应用页面';

export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** The message a rejected request carries into the page. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

export class IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly order: string[] = [];
  private senderCheck: (sender: IpcSender) => boolean = () => true;
  private onListenerError: (channel: string, error: unknown) => void = () => {};

  /** Binds a request channel; a channel has one handler. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }

  removeHandler(channel: string): void {
    if (this.handlers.delete(channel)) this.order.splice(this.order.indexOf(channel), 1);
  }

  /** Adds a listener of a one-way send. */
  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Request channels in the order of registration. */
  channels(): string[] {
    return [...this.order];
  }

  sendChannels(): string[] {
    return [...this.listeners.keys()];
  }

  /** Only senders passing this check are answered or heard. */
  setSenderCheck(check: (sender: IpcSender) => boolean): void {
    this.senderCheck = check;
  }

  setListenerErrorReporter(report: (channel: string, error: unknown) => void): void {
    this.onListenerError = report;
  }

  /** Runs a page's request; never throws. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<IpcAnswer> {
    try {
      if (!this.senderCheck(sender)) throw new Error(NOT_A_PAGE_MESSAGE);
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(noHandlerMessage(channel));
      const value = await handler({ sender }, ...args);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
  }

  /** Delivers a page's one-way send; failures never reach the page. */
  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    if (!this.senderCheck(sender)) return;
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result = listener({ sender }, ...args) as unknown;
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error) => this.onListenerError(channel, error));
        }
      } catch (error) {
        this.onListenerError(channel, error);
      }
    }
  }
}
