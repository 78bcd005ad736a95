// The "audit-rules:*" channels: a rules file read into rows for the settings page's import.
import type { LoadChannelHandlers } from '../../core/channel-table.js';
import { parseRulesFileOffThread } from '../document/document-worker-client.js';
import { handleAuditRulesImport, parseRulesFileBytes, type RulesFileParser } from './rules-file-import.js';

/**
 * Below this size a rules file parses in milliseconds, less than a worker takes to start; from it
 * on (a workbook may inflate to 50 MB) it is parsed in the document worker.
 */
export const OFF_THREAD_RULES_BYTES = 256 * 1024;

const parseRulesFile: RulesFileParser = async (bytes, extension) =>
  bytes.length < OFF_THREAD_RULES_BYTES ? parseRulesFileBytes(bytes, extension) : parseRulesFileOffThread(bytes, extension);

/** The "audit-rules:*" channels, keyed by name. */
export function auditRulesChannels(): Pick<LoadChannelHandlers, 'audit-rules:import'> {
  return {
    'audit-rules:import': (_event, filePath) => handleAuditRulesImport(filePath, parseRulesFile),
  };
}
