// What every browser this layer starts shares: its flags and its sandbox.
import { errorMessage } from '../base/error-text.js';

/** Flags for every browser this layer starts (the network is closed; nothing should phone home). */
export const BASE_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--lang=zh-CN',
]);

/**
 * Whether the browser runs in its sandbox: everywhere but as root on Linux, where Chromium
 * refuses to start with it. The hidden renderer parses untrusted PDFs and images.
 */
export function wantsBrowserSandbox(platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): boolean {
  return !(platform === 'linux' && uid === 0);
}

/** Starts with the sandbox where wanted; a system that cannot give one still gets a browser. */
export async function launchSandboxed<T>(launch: (chromiumSandbox: boolean) => Promise<T>, logError: (line: string) => void): Promise<T> {
  if (!wantsBrowserSandbox()) return launch(false);
  try {
    return await launch(true);
  } catch (error) {
    logError(`浏览器无法在沙箱中启动，已改为无沙箱运行：${errorMessage(error).split('\n')[0]}`);
    return launch(false);
  }
}
