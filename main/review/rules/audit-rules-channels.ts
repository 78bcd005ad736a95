// The "audit-rules:*" channels: a rules file read into rows for the settings page's import.
import type { LoadChannelHandlers } from '../../core/channel-table.js';
import { parseRulesFileOffThread } from '../document/document-worker-client.js';
import { handleAuditRulesImport } from './rules-file-import.js';

/** The "audit-rules:*" channels, keyed by name. */
export function auditRulesChannels(): Pick<LoadChannelHandlers, 'audit-rules:import'> {
  return {
    'audit-rules:import': (_event, filePath) => handleAuditRulesImport(filePath, parseRulesFileOffThread),
  };
}
