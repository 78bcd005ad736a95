import path from 'node:path';
import { checkUserFile, readUserFile, UserFileError } from '../core/user-files.js';

import type { PdfEncryptionInfo, PdfPasswordCheck } from './run-types.js';

const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');
const ENCRYPT_KEY = Buffer.from('/Encrypt', 'latin1');

export const PDF_PASSWORD_MISSING_MESSAGE = '请输入 PDF 密码。';
export const PDF_PASSWORD_INCORRECT_MESSAGE = 'PDF 密码不正确，请重新输入。';

const NO_DOCUMENT_MESSAGE = '请选择有效的文档。';

/** The full path of a document the user picked; fails when there is none. */
export function resolvePdfPath(filePath: unknown): string {
  const text = typeof filePath === 'string' ? filePath : '';
  if (!text.trim()) throw new Error(NO_DOCUMENT_MESSAGE);
  return path.resolve(text);
}

/** The document's bytes, read off the main thread; only a regular file is read, within the read limit. */
function readDocument(resolved: string): Promise<Buffer> {
  return userFile(() => readUserFile(resolved));
}

async function userFile<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UserFileError && error.reason === 'missing') throw new Error(NO_DOCUMENT_MESSAGE);
    throw error;
  }
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_SIGNATURE.length && Buffer.from(bytes.buffer, bytes.byteOffset, 5).equals(PDF_SIGNATURE);
}

function isNameChar(byte: number | undefined): boolean {
  if (byte === undefined) return false;
  return (
    (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f
  );
}

/** True when the bytes name an /Encrypt entry (not /EncryptMetadata and the like). */
export function holdsEncryptEntry(bytes: Buffer): boolean {
  // Scanned on the bytes: a Latin-1 string copy of a large PDF would double its memory.
  for (let at = bytes.indexOf(ENCRYPT_KEY); at !== -1; at = bytes.indexOf(ENCRYPT_KEY, at + 1)) {
    if (!isNameChar(bytes[at + ENCRYPT_KEY.length])) return true;
  }
  return false;
}

/** The encryption facts the file itself states, with the bytes they were read from (none for another type). */
async function readEncryptionInfo(filePath: unknown): Promise<{ info: PdfEncryptionInfo; bytes?: Buffer }> {
  const resolved = resolvePdfPath(filePath);
  if (path.extname(resolved).toLowerCase() !== '.pdf') {
    // Another type is not read here, but it must be there and be a file.
    await userFile(() => checkUserFile(resolved));
    return { info: { encrypted: false, requiresPassword: false, documentType: 'other' } };
  }
  const bytes = await readDocument(resolved);
  if (!hasPdfHeader(bytes)) throw new Error('文件扩展名是 PDF，但内容不是有效的 PDF 文件。');
  const encrypted = holdsEncryptEntry(bytes);
  return { info: { encrypted, requiresPassword: encrypted, documentType: 'pdf' }, bytes };
}

/** The encryption facts the file itself states, read off the main thread. */
export async function getPdfEncryptionInfo(filePath: unknown): Promise<PdfEncryptionInfo> {
  return (await readEncryptionInfo(filePath)).info;
}

type OpenOutcome = { opened: true } | { opened: false; passwordCode: number } | { opened: false; error: Error };

async function tryOpenPdf(bytes: Uint8Array, password: string | undefined): Promise<OpenOutcome> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The parser may take ownership of the buffer it is given, so it gets its own copy.
  const task = getDocument({ data: new Uint8Array(bytes), password, isEvalSupported: false, verbosity: 0 });
  try {
    const document = await task.promise;
    await document.destroy().catch(() => {});
    return { opened: true };
  } catch (error) {
    const failure = error as { name?: unknown; code?: unknown; message?: unknown };
    if (failure?.name === 'PasswordException' && typeof failure.code === 'number') {
      return { opened: false, passwordCode: failure.code };
    }
    return { opened: false, error: error instanceof Error ? error : new Error(String(failure?.message ?? error)) };
  } finally {
    await task.destroy().catch(() => {});
  }
}

/** pdf.js answers 1 when a password is needed and 2 when the given one is wrong. */
const NEED_PASSWORD = 1;

function passwordAnswer(code: number): PdfPasswordCheck {
  return {
    encrypted: true,
    valid: false,
    message: code === NEED_PASSWORD ? PDF_PASSWORD_MISSING_MESSAGE : PDF_PASSWORD_INCORRECT_MESSAGE,
  };
}

/**
 * Whether an encrypted PDF opens without a password. Documents restricted only by an owner
 * password (common for contracts) do, and must not ask the user for one.
 */
export async function opensWithoutPassword(filePath: unknown, bytes?: Buffer): Promise<boolean> {
  const outcome = await tryOpenPdf(bytes ?? (await readDocument(resolvePdfPath(filePath))), undefined);
  if ('error' in outcome) throw new Error(`PDF 密码验证失败：${outcome.error.message}`);
  return outcome.opened;
}

/**
 * The encryption check as the pages see it: a password is required only when the document
 * does not open without one.
 */
export async function checkPdfEncryption(filePath: unknown): Promise<PdfEncryptionInfo> {
  const { info, bytes } = await readEncryptionInfo(filePath);
  if (!info.encrypted) return info;
  try {
    return { ...info, requiresPassword: !(await opensWithoutPassword(filePath, bytes)) };
  } catch {
    // A document the parser cannot read at all keeps the plain answer; the password test says why.
    return info;
  }
}

/** Tests a password against a PDF. Missing and wrong passwords are answers, not failures. */
export async function validatePdfPassword(filePath: unknown, password: unknown): Promise<PdfPasswordCheck> {
  const { info, bytes } = await readEncryptionInfo(filePath);
  if (info.documentType !== 'pdf' || !info.encrypted || !bytes) return { encrypted: false, valid: true };
  // A document that opens without a password needs none, whatever was typed.
  const withoutPassword = await tryOpenPdf(bytes, undefined);
  if (withoutPassword.opened) return { encrypted: true, valid: true };
  const text = typeof password === 'string' ? password : '';
  if (!text) return { encrypted: true, valid: false, message: PDF_PASSWORD_MISSING_MESSAGE };
  const outcome = await tryOpenPdf(bytes, text);
  if (outcome.opened) return { encrypted: true, valid: true };
  if ('passwordCode' in outcome) return passwordAnswer(outcome.passwordCode);
  throw new Error(`PDF 密码验证失败：${outcome.error.message}`);
}

/** The password to open the document with: none for a PDF that opens without one. */
export async function resolvePdfOpenPassword(filePath: unknown, password: unknown): Promise<string | undefined> {
  const text = typeof password === 'string' ? password : '';
  const { info, bytes } = await readEncryptionInfo(filePath);
  if (info.documentType !== 'pdf' || !info.encrypted) return undefined;
  if (await opensWithoutPassword(filePath, bytes)) return undefined;
  return text || undefined;
}

/** "document:checkEncryption" */
export function handleCheckEncryption(filePath: unknown): Promise<PdfEncryptionInfo> {
  return checkPdfEncryption(filePath);
}

/** "document:validatePassword"; anything but text counts as the empty password. */
export function handleValidatePassword(filePath: unknown, password: unknown): Promise<PdfPasswordCheck> {
  return validatePdfPassword(filePath, typeof password === 'string' ? password : '');
}
