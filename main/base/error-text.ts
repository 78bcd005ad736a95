// The text of a thrown value, for messages and log lines.

/** An Error's message; anything else as `String` gives it ("undefined" and "null" included). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Like `errorMessage`, but a missing value (undefined or null) gives the empty text. */
export function errorText(error: unknown): string {
  return error == null ? '' : errorMessage(error);
}

// A message that starts with a Chinese character (or full-width punctuation) already says what failed.
const CHINESE_START = /^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

/** True for a message of the system's own: it starts in Chinese, not with a library's raw reason. */
export function startsInChinese(message: string): boolean {
  return CHINESE_START.test(message);
}

/**
 * Runs the work; a failure whose message is a raw system or library reason ("EISDIR: ...",
 * "database disk image is malformed") gets a Chinese sentence in front of it.
 */
export function withChineseReason<T>(action: string, work: () => T): T {
  const reword = (error: unknown): never => {
    const message = errorText(error);
    if (CHINESE_START.test(message)) throw error;
    throw new Error(`${action}：${message || '未知原因'}`);
  };
  try {
    const result = work();
    if (result instanceof Promise) return result.catch(reword) as T;
    return result;
  } catch (error) {
    return reword(error);
  }
}
