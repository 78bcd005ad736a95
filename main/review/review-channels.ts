// The review channels registered at load with the core channels ("audit-rules:import",
// "audit:run", "audit:get", "audit:exportReport") and the payload check of "audit:create". Both
// are asked for by the core; the handlers read the module state when a request arrives.
import type { LoadChannelHandlers } from '../core/channel-table.js';
import type { ResolveAuditRecordPayload } from '../core/record-channels.js';
import type { SubsystemContext } from '../core/subsystem-channels.js';
import { handleAuditRulesImport } from './rules/rules-file-import.js';
import { auditJobFor } from './job/audit-channels.js';

export function reviewLoadChannelHandlers(context: SubsystemContext): LoadChannelHandlers {
  return {
    'audit-rules:import': (_event, filePath) => handleAuditRulesImport(filePath),
    'audit:run': (event, request) => auditJobFor(context).handleAuditRun(event.sender, request),
    'audit:get': (_event, recordId) => auditJobFor(context).handleAuditGet(recordId),
    'audit:exportReport': (_event, recordId) => auditJobFor(context).handleAuditExportReport(recordId),
  };
}

/** The resolver "audit:create" calls; the core reads this at every request. */
export function auditRecordPayloadResolver(context: SubsystemContext): ResolveAuditRecordPayload | undefined {
  return (request) => auditJobFor(context).resolveAuditRecordPayload(request);
}
