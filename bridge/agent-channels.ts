// The channels behind `agentApp`'s members: the agent module's own, from the one list the main
// process registers (main/base/channels.ts), and the agent runs' channels, which no handler
// answers yet.
import { AGENT_CHANNELS } from '../main/base/channels.js';

export const agentChannels = Object.freeze({
  ...AGENT_CHANNELS,
  auditSettingsExport: 'audit-settings:export',
  agentRun: 'agent:run',
  agentCancel: 'agent:cancel',
  agentGet: 'agent:get',
  agentList: 'agent:list',
  agentDelete: 'agent:delete',
  agentConfirmTool: 'agent:confirmTool',
  agentEvent: 'agent:event',
});
