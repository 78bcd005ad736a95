// Text files under review: the binary test and the encoding detection (UTF-16 by its mark, else
// UTF-8 with a small tolerance for broken bytes, else strict GB18030).

export const BINARY_SAMPLE_BYTES = 32768;
const BINARY_ZERO_RATIO = 0.01;
const REPLACEMENT_TOLERANCE = 0.002;

export const BINARY_CONTENT_MESSAGE = '检测到二进制内容，不能按文本文件直接读取';
export const UNKNOWN_ENCODING_MESSAGE = '文本文件编码无法识别，请转换为 UTF-8、UTF-16 或 GB18030 后重试';
export const ODD_UTF16BE_MESSAGE = '文本文件不是完整的 UTF-16 大端编码：字节数为奇数，文件可能已截断';

function startsWithUtf16Mark(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
}

/** Fails when the first bytes look binary: more than 1 % zero bytes, unless a UTF-16 mark opens the file. */
export function assertTextContent(bytes: Uint8Array): void {
  if (startsWithUtf16Mark(bytes)) return;
  const length = Math.min(bytes.length, BINARY_SAMPLE_BYTES);
  if (length === 0) return;
  let zeros = 0;
  for (let i = 0; i < length; i += 1) if (bytes[i] === 0) zeros += 1;
  if (zeros > length * BINARY_ZERO_RATIO) throw new Error(BINARY_CONTENT_MESSAGE);
}

function countReplacements(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\uFFFD'); i !== -1; i = text.indexOf('\uFFFD', i + 1)) count += 1;
  return count;
}

/** The text of a file's bytes (see the module header for the order of the attempts). */
export function decodeTextBuffer(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    // The decoder would add U+FFFD for a trailing odd byte; a cut-off last byte is dropped instead.
    const rest = bytes.subarray(2, bytes.length - ((bytes.length - 2) % 2));
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(rest);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const rest = bytes.subarray(2);
    if (rest.length % 2 !== 0) throw new Error(ODD_UTF16BE_MESSAGE);
    return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(rest);
  }
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  if (countReplacements(utf8) <= Math.max(1, Math.floor(utf8.length * REPLACEMENT_TOLERANCE))) return utf8;
  try {
    return new TextDecoder('gb18030', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new Error(UNKNOWN_ENCODING_MESSAGE);
  }
}
