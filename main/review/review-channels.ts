// The review channels registered at load with the core channels ("audit-rules:import" and every
// "audit:*"), and the payload check of "audit:create". Both are asked for by the channel table; the
// handlers read the start-up state of their context when a request arrives.
import type { LoadChannelHandlers } from '../core/channel-table.js';
import type { RecordChannelHandlers, ResolveAuditRecordPayload } from '../core/record-channels.js';
import type { ReviewContext } from './review-state.js';
import { auditRulesChannels } from './rules/audit-rules-channels.js';
import { auditChannels, auditJobFor } from './job/audit-channels.js';

export function reviewLoadChannelHandlers(context: ReviewContext, records: RecordChannelHandlers): LoadChannelHandlers {
  return { ...auditRulesChannels(), ...auditChannels(context, records) };
}

/** The resolver "audit:create" calls; the core reads this at every request. */
export function auditRecordPayloadResolver(context: ReviewContext): ResolveAuditRecordPayload | undefined {
  return (request) => auditJobFor(context).resolveAuditRecordPayload(request);
}
