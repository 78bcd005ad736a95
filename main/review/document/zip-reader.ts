// A small ZIP reader for DOCX files: the central directory, local headers and methods 0 (stored)
// and 8 (raw DEFLATE). Sizes and offsets come from the central directory alone; flags, CRC and
// ZIP64 are not read. Every field is bounds-checked and every entry is inflated under a cap, so a
// truncated file or a compression bomb ends in a clear message.
import zlib from 'node:zlib';

export interface ZipEntry {
  fileName: string;
  compressionMethod: number;
  compressedSize: number;
  localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;

/** Largest uncompressed size of what one document reads: one entry, and all its entries together. */
export const MAX_INFLATED_BYTES = 200 * 1024 * 1024;

export const NO_CENTRAL_DIRECTORY_MESSAGE = 'DOCX 文件缺少 ZIP 中央目录';
export const BROKEN_CENTRAL_DIRECTORY_MESSAGE = 'DOCX ZIP 中央目录损坏';
export const TRUNCATED_ARCHIVE_MESSAGE = 'DOCX 文件不完整或已损坏：ZIP 结构超出文件末尾';

function formatMiB(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)} MiB`;
}

/** Reads little-endian fields, failing with the truncation message instead of a range error. */
function field(bytes: Uint8Array, position: number, size: 2 | 4): number {
  if (position < 0 || position + size > bytes.length) throw new Error(TRUNCATED_ARCHIVE_MESSAGE);
  const value = size === 2 ? bytes[position]! | (bytes[position + 1]! << 8) : (bytes[position]! | (bytes[position + 1]! << 8) | (bytes[position + 2]! << 16)) + bytes[position + 3]! * 0x1000000;
  return value >>> 0;
}

export function findEndOfCentralDirectory(bytes: Uint8Array): number {
  if (bytes.length < EOCD_SIZE) throw new Error(NO_CENTRAL_DIRECTORY_MESSAGE);
  const lowest = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let position = bytes.length - EOCD_SIZE; position >= lowest; position -= 1) {
    if (
      bytes[position] === 0x50 &&
      bytes[position + 1] === 0x4b &&
      bytes[position + 2] === 0x05 &&
      bytes[position + 3] === 0x06 &&
      field(bytes, position, 4) === EOCD_SIGNATURE
    ) {
      return position;
    }
  }
  throw new Error(NO_CENTRAL_DIRECTORY_MESSAGE);
}

const utf8 = new TextDecoder('utf-8');

export function listZipEntries(bytes: Uint8Array): ZipEntry[] {
  const end = findEndOfCentralDirectory(bytes);
  const count = field(bytes, end + 10, 2);
  let position = field(bytes, end + 16, 4);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (position + 4 > bytes.length) throw new Error(TRUNCATED_ARCHIVE_MESSAGE);
    if (field(bytes, position, 4) !== CENTRAL_SIGNATURE) throw new Error(BROKEN_CENTRAL_DIRECTORY_MESSAGE);
    const nameLength = field(bytes, position + 28, 2);
    const extraLength = field(bytes, position + 30, 2);
    const commentLength = field(bytes, position + 32, 2);
    if (position + 46 + nameLength > bytes.length) throw new Error(TRUNCATED_ARCHIVE_MESSAGE);
    entries.push({
      fileName: utf8.decode(bytes.subarray(position + 46, position + 46 + nameLength)).replaceAll('\\', '/'),
      compressionMethod: field(bytes, position + 10, 2),
      compressedSize: field(bytes, position + 20, 4),
      localHeaderOffset: field(bytes, position + 42, 4),
    });
    position += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export interface ReadZipEntryOptions {
  /** Most bytes this entry may inflate to; `MAX_INFLATED_BYTES` when absent. */
  maxBytes?: number;
  /** The limit the refusal names, when maxBytes is what is left of a larger one. */
  limitBytes?: number;
}

export function inflatedLimitMessage(limitBytes: number, fileName: string): string {
  return `DOCX 解压后的内容超过 ${formatMiB(limitBytes)} 上限，文件可能是压缩炸弹：${fileName}`;
}

export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, options: ReadZipEntryOptions = {}): Buffer {
  const maxBytes = options.maxBytes ?? MAX_INFLATED_BYTES;
  const offset = entry.localHeaderOffset;
  if (offset + 30 > bytes.length || field(bytes, offset, 4) !== LOCAL_SIGNATURE) {
    throw new Error(`DOCX ZIP 条目损坏：${entry.fileName}`);
  }
  const start = offset + 30 + field(bytes, offset + 26, 2) + field(bytes, offset + 28, 2);
  if (start > bytes.length) throw new Error(TRUNCATED_ARCHIVE_MESSAGE);
  const data = Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.min(entry.compressedSize, bytes.length - start));
  const tooLarge = () => new Error(inflatedLimitMessage(options.limitBytes ?? maxBytes, entry.fileName));
  if (entry.compressionMethod === 0) {
    if (data.length > maxBytes) throw tooLarge();
    return Buffer.from(data);
  }
  if (entry.compressionMethod === 8) {
    let inflated: Buffer;
    try {
      inflated = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) });
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
      throw new Error(`DOCX ZIP 条目解压失败，数据不完整或已损坏：${entry.fileName}`);
    }
    if (inflated.length > maxBytes) throw tooLarge();
    return inflated;
  }
  throw new Error(`DOCX 使用了不支持的 ZIP 压缩方式：${entry.compressionMethod}`);
}
