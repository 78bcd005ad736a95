// The encryption check before a comparison and the password prompt's answer rules, over
// injected bridge calls so that they run without a page.
import { checkErrorMessage, type ChosenDocument, type CompareSide } from './new-compare-rules.js';

export interface PasswordSide {
  file: ChosenDocument | null;
  encrypted: boolean;
  password: string;
}

export interface EncryptionCheck {
  requiresPassword?: boolean;
}

export interface PasswordCheck {
  valid?: boolean;
  message?: string;
}

export interface PasswordDeps {
  checkEncryption(path: string): Promise<EncryptionCheck>;
  validatePassword(path: string, password: string): Promise<PasswordCheck>;
  /** Opens the prompt for a side; the accepted password, or null when it was cancelled. */
  askPassword(side: CompareSide, file: ChosenDocument): Promise<string | null>;
}

export type PrepareResult = { ok: true } | { ok: false; message: string };

export const NEED_TWO_DOCUMENTS = '请选择两份文档后再开始比对。';

/**
 * Left side, then right: each side's encrypted flag from the check, a kept password tested
 * again, and the prompt for a side that still needs one. The sides are updated in place.
 */
export async function preparePdfPasswords(sides: Record<CompareSide, PasswordSide>, deps: PasswordDeps): Promise<PrepareResult> {
  try {
    for (const key of ['left', 'right'] as const) {
      const side = sides[key];
      const file = side.file;
      if (!file || !file.path) return { ok: false, message: NEED_TWO_DOCUMENTS };
      const info = await deps.checkEncryption(file.path);
      side.encrypted = info?.requiresPassword === true;
      if (!side.encrypted) {
        side.password = '';
        continue;
      }
      if (side.password) {
        const kept = await deps.validatePassword(file.path, side.password);
        if (kept?.valid === true) continue;
        side.password = '';
      }
      const typed = await deps.askPassword(key, file);
      if (typed === null) return { ok: false, message: `${file.name} 已加密，需要正确密码才能开始比对。` };
      side.password = typed;
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, message: `检查 PDF 密码失败：${checkErrorMessage(error)}` };
  }
}

export type PromptAnswer = { accepted: true; password: string } | { accepted: false; message: string };

/** The prompt's confirm: the typed password tested against the file. */
export async function answerPasswordPrompt(
  path: string,
  typed: string,
  validate: (path: string, password: string) => Promise<PasswordCheck>,
): Promise<PromptAnswer> {
  if (typed === '') return { accepted: false, message: '请输入 PDF 密码。' };
  try {
    const check = await validate(path, typed);
    if (check?.valid === true) return { accepted: true, password: typed };
    return { accepted: false, message: check?.message || 'PDF 密码不正确，请重新输入。' };
  } catch (error) {
    return { accepted: false, message: `验证失败：${checkErrorMessage(error)}` };
  }
}

/** Runs tasks one after another: a prompt opens only once the one before it is answered. */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const next = tail.then(task, task);
    tail = next.catch(() => {});
    return next;
  };
}
