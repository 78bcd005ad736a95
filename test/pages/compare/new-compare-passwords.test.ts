/*
 * Tests the password step that runs before two PDFs are compared, the check of one typed password,
 * and a queue that runs tasks one at a time. In the first group, scripted functions take the place
 * of the encryption check, the validator and the prompt, and write to one shared list, so a test
 * can compare the exact order of calls. The side objects are changed in place and read again
 * afterwards, because the result itself carries just success or a message.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPasswordPrompt,
  createSerialQueue,
  preparePdfPasswords,
  type PasswordDeps,
  type PasswordSide,
} from '../../../renderer/compare/new-compare-passwords.js';

const doc = (name: string, path = `/docs/${name}`) => ({ name, size: 1, path });
const side = (name: string | null, password = ''): PasswordSide => ({ file: name ? doc(name) : null, encrypted: false, password });

/** Encrypted files and their passwords; prompts answered from a list (null cancels). */
function fakeDeps(passwords: Record<string, string>, typed: Array<string | null>) {
  const calls: string[] = [];
  const deps: PasswordDeps = {
    async checkEncryption(path) {
      calls.push(`check ${path}`);
      // The keys of passwords decide which files count as encrypted, so a path missing there is a
      // plain PDF.
      return { encrypted: path in passwords, requiresPassword: path in passwords } as never;
    },
    async validatePassword(path, password) {
      calls.push(`validate ${path} ${password}`);
      return { encrypted: true, valid: passwords[path] === password };
    },
    async askPassword(key, file) {
      calls.push(`ask ${key} ${file.name}`);
      // An exhausted list gives undefined, which becomes null, so a prompt the test did not plan
      // for acts as a cancel.
      return typed.shift() ?? null;
    },
  };
  return { deps, calls };
}

describe('preparePdfPasswords', () => {
  it('checks left then right and asks only for the encrypted side', async () => {
    const sides = { left: side('a.pdf', 'stale'), right: side('b.pdf') };
    const { deps, calls } = fakeDeps({ '/docs/b.pdf': 'pw' }, ['pw']);
    expect(await preparePdfPasswords(sides, deps)).toEqual({ ok: true });
    // No validate line follows the ask: a password that the prompt returns is taken as already
    // tested. The left side is not encrypted, so its stale password is emptied without a prompt.
    expect(calls).toEqual(['check /docs/a.pdf', 'check /docs/b.pdf', 'ask right b.pdf']);
    expect(sides).toMatchObject({ left: { encrypted: false, password: '' }, right: { encrypted: true, password: 'pw' } });
  });

  it('keeps a kept password that still opens the file and asks again for one that does not', async () => {
    const sides = { left: side('a.pdf', 'good'), right: side('b.pdf', 'old') };
    const { deps, calls } = fakeDeps({ '/docs/a.pdf': 'good', '/docs/b.pdf': 'new' }, ['new']);
    expect(await preparePdfPasswords(sides, deps)).toEqual({ ok: true });
    expect(calls).toEqual([
      'check /docs/a.pdf',
      'validate /docs/a.pdf good',
      'check /docs/b.pdf',
      'validate /docs/b.pdf old',
      'ask right b.pdf',
    ]);
    expect(sides.right.password).toBe('new');
  });

  it('stops at a cancelled prompt with the file name, leaving the right side unchecked', async () => {
    const sides = { left: side('a.pdf'), right: side('b.pdf') };
    const { deps, calls } = fakeDeps({ '/docs/a.pdf': 'x', '/docs/b.pdf': 'y' }, [null]);
    expect(await preparePdfPasswords(sides, deps)).toEqual({ ok: false, message: 'a.pdf 已加密，需要正确密码才能开始比对。' });
    expect(calls).toEqual(['check /docs/a.pdf', 'ask left a.pdf']);
  });

  it('refuses a side without a path and reports a failing request without the remote prefix', async () => {
    const { deps } = fakeDeps({}, []);
    // A file with an empty path fails just like a side with no file at all.
    expect(await preparePdfPasswords({ left: side('a.pdf'), right: { file: doc('b.pdf', ''), encrypted: false, password: '' } }, deps)).toEqual({
      ok: false,
      message: '请选择两份文档后再开始比对。',
    });
    expect(await preparePdfPasswords({ left: side(null), right: side('b.pdf') }, deps)).toMatchObject({ ok: false, message: '请选择两份文档后再开始比对。' });
    deps.checkEncryption = async () => {
      throw new Error("Error invoking remote method 'document:checkEncryption': Error: 文件不存在");
    };
    expect(await preparePdfPasswords({ left: side('a.pdf'), right: side('b.pdf') }, deps)).toEqual({ ok: false, message: '检查 PDF 密码失败：文件不存在' });
  });
});

describe('answerPasswordPrompt', () => {
  // The entry quiet is refused without a message, which brings out the fallback text. An empty
  // entry would get the wrong-password message from this validator, so the request to enter one
  // must come from a separate check.
  const validate = async (_path: string, password: string) => {
    if (password === 'boom') throw new Error("Error invoking remote method 'document:validatePassword': Error: 读取失败");
    if (password === 'quiet') return { encrypted: true, valid: false };
    return password === 'ok' ? { encrypted: true, valid: true } : { encrypted: true, valid: false, message: 'PDF 密码不正确。' };
  };
  it.each([
    ['', { accepted: false, message: '请输入 PDF 密码。' }],
    ['ok', { accepted: true, password: 'ok' }],
    ['bad', { accepted: false, message: 'PDF 密码不正确。' }],
    ['quiet', { accepted: false, message: 'PDF 密码不正确，请重新输入。' }],
    ['boom', { accepted: false, message: '验证失败：读取失败' }],
  ])('%j', async (typed, answer) => {
    expect(await answerPasswordPrompt('/a.pdf', typed, validate)).toEqual(answer);
  });
});

it('a serial queue starts a task only after the one before it settled', async () => {
  const enqueue = createSerialQueue();
  const order: string[] = [];
  // The promise executor assigns release when the first task runs, which the compiler cannot see,
  // hence the definite-assignment mark.
  let release!: () => void;
  const first = enqueue(async () => {
    order.push('first start');
    await new Promise<void>((r) => (release = r));
    order.push('first end');
    throw new Error('first failed');
  });
  const second = enqueue(async () => {
    order.push('second start');
    return 2;
  });
  // Ten milliseconds give the second task time to start too early if the queue did not hold it
  // back.
  await new Promise((r) => setTimeout(r, 10));
  expect(order).toEqual(['first start']);
  release();
  // The handler is attached in the same turn as release, before the rejection can happen, so it
  // does not surface as unhandled. The second task must still run after this failure.
  await expect(first).rejects.toThrow('first failed');
  expect(await second).toBe(2);
  expect(order).toEqual(['first start', 'first end', 'second start']);
});
