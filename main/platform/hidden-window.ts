// The narrow interface the main-process subsystems use for hidden offscreen windows.
// The platform layer implements it on a separate headless browser instance; tests
// may replace it. Hidden windows never get the page bridge.

export interface HiddenWindowOpenOptions {
  /** An application page (file path of a built page under dist/pages) or any local HTML file. */
  filePath: string;
  /** Viewport size in CSS pixels; defaults are the implementation's. */
  width?: number;
  height?: number;
}

export interface HiddenWindowCaptureOptions {
  /** A rectangle of the window in CSS pixels, from its top-left corner as it is scrolled now. */
  clip?: { x: number; y: number; width: number; height: number };
  /**
   * Quick PNG encoding (the same pixels in a larger file), for a caller that decodes the image
   * again anyway.
   */
  quickEncoding?: boolean;
}

export interface HiddenWindow {
  /**
   * Evaluates a script expression in the page and returns its value. A Uint8Array in the
   * value arrives intact; a rejection arrives as an Error whose message is the page's own.
   */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Captures the page's pixels as PNG bytes: the whole window, or the given part of it. */
  capturePng(options?: HiddenWindowCaptureOptions): Promise<Buffer>;
  /** Destroys the window; safe to call more than once. */
  destroy(): Promise<void>;
}

export interface HiddenWindowHost {
  openHiddenWindow(options: HiddenWindowOpenOptions): Promise<HiddenWindow>;
}
