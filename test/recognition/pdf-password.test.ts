/*
 * Exercises the PDF password functions on small files written once into a temporary folder. The
 * tables go from a plain look for an encryption entry, through a check that also finds out whether
 * the document opens without a password, to testing a typed password and choosing the one to open
 * with. The same documents return in several tables, so changing one in beforeAll shifts
 * expectations in more than one place. The named-pipe cases stand apart: they make their own files
 * and check that a refusal comes without waiting for data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkPdfEncryption,
  getPdfEncryptionInfo,
  handleValidatePassword,
  resolvePdfOpenPassword,
  validatePdfPassword,
} from '../../main/recognition/pdf-password.js';
import { makeTextPdf } from './pdf-fixtures.js';
import { execFileSync, spawn } from 'node:child_process';

let dir: string;
/**
 * Works only once beforeAll has set dir. The it.each tables are evaluated earlier, while tests are
 * being collected, so they hold bare names and the test bodies call this.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-password-'));
  const plain = makeTextPdf({ pages: [['Plain text']] });
  fs.writeFileSync(file('plain.pdf'), plain);
  fs.writeFileSync(file('UPPER.PDF'), plain);
  fs.writeFileSync(file('user.pdf'), makeTextPdf({ pages: [['Secret']], encryption: { userPassword: 'open-me', ownerPassword: 'boss' } }));
  // An empty user password means that a reader can open the document without asking, although it
  // carries an /Encrypt entry.
  fs.writeFileSync(file('owner-only.pdf'), makeTextPdf({ pages: [['Contract']], encryption: { userPassword: '', ownerPassword: 'boss' } }));
  // Both names begin with /Encrypt but go on with further name characters, so a bare substring
  // search would wrongly report encryption.
  fs.writeFileSync(file('metadata-flag.pdf'), Buffer.concat([plain, Buffer.from('% /EncryptMetadata true /Encrypt_x\n')]));
  // Here /Encrypt is the last thing in the file, so a search that insists on a following byte
  // would miss it.
  fs.writeFileSync(file('trailing-encrypt.pdf'), Buffer.concat([plain, Buffer.from('% /Encrypt')]));
  // The header and the /Encrypt entry are there, but no object or xref table that a parser could
  // use.
  fs.writeFileSync(file('broken-encrypted.pdf'), Buffer.from('%PDF-1.4\n/Encrypt 5 0 R\ngarbage\n'));
  fs.writeFileSync(file('fake.pdf'), Buffer.from('PK\u0003\u0004 not a pdf'));
  // Shorter than the "%PDF-" signature, so the header read comes back incomplete.
  fs.writeFileSync(file('short.pdf'), Buffer.from('%PD'));
  fs.writeFileSync(file('scan.PNG'), Buffer.from('not an image at all'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('getPdfEncryptionInfo', () => {
  it.each([
    ['scan.PNG', { encrypted: false, requiresPassword: false, documentType: 'other' }],
    ['plain.pdf', { encrypted: false, requiresPassword: false, documentType: 'pdf' }],
    ['UPPER.PDF', { encrypted: false, requiresPassword: false, documentType: 'pdf' }],
    ['metadata-flag.pdf', { encrypted: false, requiresPassword: false, documentType: 'pdf' }],
    ['trailing-encrypt.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' }],
    ['user.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' }],
    ['owner-only.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' }],
  ])('%s', async (name, expected) => {
    await expect(getPdfEncryptionInfo(file(name))).resolves.toEqual(expected);
  });

  it.each([
    ['', '请选择有效的文档。'],
    [undefined, '请选择有效的文档。'],
    ['/nowhere/missing.pdf', '请选择有效的文档。'],
    ['fake.pdf', '文件扩展名是 PDF，但内容不是有效的 PDF 文件。'],
    ['short.pdf', '文件扩展名是 PDF，但内容不是有效的 PDF 文件。'],
    ['folder.pdf', '“folder.pdf”是文件夹，不是文件。'],
  ])('fails for %j', async (name, message) => {
    // Empty, undefined and absolute names go in unchanged; the others are placed in the temporary
    // folder.
    const target = name && !name.startsWith('/') ? file(name) : name;
    // Runs before every row, which is harmless because a recursive mkdir accepts an existing
    // folder.
    fs.mkdirSync(file('folder.pdf'), { recursive: true });
    await expect(getPdfEncryptionInfo(target)).rejects.toThrow(message);
  });
});

describe.skipIf(process.platform === 'win32')('a named pipe in a document\u2019s place', () => {
  // The pipe is fed after a while, so that a check that opens it and waits would end, wrongly.
  function pipeFedLater(name: string): { path: string; fed: Promise<void> } {
    const target = file(name);
    execFileSync('mkfifo', [target]);
    // The shell opens the pipe for writing after two seconds and then blocks until someone reads.
    // The path arrives as $1, so it needs no quoting inside the script, and %% prints a single
    // percent sign.
    const feeder = spawn('sh', ['-c', `sleep 2; printf '%%PDF-1.4 /Encrypt' > "$1"`, 'sh', target], { stdio: 'ignore' });
    const fed = new Promise<void>((resolve) => feeder.on('exit', () => resolve()));
    return { path: target, fed };
  }

  it.each([
    ['the encryption check', (target: string) => checkPdfEncryption(target)],
    ['the password test', (target: string) => validatePdfPassword(target, 'x')],
    ['the open password', (target: string) => resolvePdfOpenPassword(target, 'x')],
  ])('%s refuses it at once in Chinese, the main thread never waiting for it', async (name, check) => {
    const pipe = pipeFedLater(`pipe-${name.replace(/\s/g, '-')}.pdf`);
    let fedYet = false;
    // Turns true when the feeder exits, which needs a reader; a check that opened the pipe and
    // waited would let that happen before it answered.
    void pipe.fed.then(() => (fedYet = true));
    await expect(check(pipe.path)).rejects.toThrow(`“${path.basename(pipe.path)}”不是普通文件（可能是管道、设备或套接字），无法读取。`);
    // Answered before anyone wrote to the pipe.
    expect(fedYet).toBe(false);
    // Unblocks the feeder, which waits for a reader.
    const reader = fs.createReadStream(pipe.path);
    reader.resume();
    // Waiting for the exit keeps the child process from outliving the test and writing into a
    // folder being removed.
    await pipe.fed;
    reader.destroy();
  });
});

describe('checkPdfEncryption', () => {
  it.each([
    ['plain.pdf', false, false],
    ['user.pdf', true, true],
    // Opens without a password, so the user is not asked for one.
    ['owner-only.pdf', true, false],
    // Unreadable: the plain answer stands and the password test reports the reason.
    ['broken-encrypted.pdf', true, true],
  ])('%s → encrypted %s, requiresPassword %s', async (name, encrypted, requiresPassword) => {
    await expect(checkPdfEncryption(file(name))).resolves.toMatchObject({ encrypted, requiresPassword });
  });
});

describe('validatePdfPassword', () => {
  // Either password of user.pdf is accepted. owner-only.pdf accepts any entry, even a wrong one,
  // since it opens without a password.
  it.each<[string, unknown, object]>([
    ['plain.pdf', 'anything', { encrypted: false, valid: true }],
    ['scan.PNG', '', { encrypted: false, valid: true }],
    ['user.pdf', '', { encrypted: true, valid: false, message: '请输入 PDF 密码。' }],
    ['user.pdf', 'wrong', { encrypted: true, valid: false, message: 'PDF 密码不正确，请重新输入。' }],
    ['user.pdf', 'open-me', { encrypted: true, valid: true }],
    ['user.pdf', 'boss', { encrypted: true, valid: true }],
    ['owner-only.pdf', '', { encrypted: true, valid: true }],
    ['owner-only.pdf', 'typed-anyway', { encrypted: true, valid: true }],
  ])('%s with %j', async (name, password, expected) => {
    await expect(validatePdfPassword(file(name), password)).resolves.toEqual(expected);
  });

  it('fails with the parser reason when the document cannot be read', async () => {
    // Only the prefix is compared, because the rest is the parser's own wording.
    await expect(validatePdfPassword(file('broken-encrypted.pdf'), 'x')).rejects.toThrow(/^PDF 密码验证失败：/);
  });

  it('fails for a missing document', async () => {
    await expect(validatePdfPassword(file('gone.pdf'), 'x')).rejects.toThrow('请选择有效的文档。');
  });

  it('treats a password that is not text as empty on the channel', async () => {
    await expect(handleValidatePassword(file('user.pdf'), 12345)).resolves.toEqual({
      encrypted: true,
      valid: false,
      message: '请输入 PDF 密码。',
    });
  });
});

// The result is the password to hand on when opening: undefined where none is needed, even if one
// was typed, and also for an empty entry on a protected file.
describe('resolvePdfOpenPassword', () => {
  it.each([
    ['plain.pdf', 'x', undefined],
    ['owner-only.pdf', 'typed-anyway', undefined],
    ['user.pdf', 'open-me', 'open-me'],
    ['user.pdf', '', undefined],
  ])('%s with %j → %j', async (name, password, expected) => {
    await expect(resolvePdfOpenPassword(file(name), password)).resolves.toBe(expected);
  });
});
