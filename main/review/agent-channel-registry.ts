// The registry as the agent module's services see it: only the binding of request channels.
import type { IpcHandler } from '../platform/ipc.js';

export interface AgentChannelRegistry {
  handle(channel: string, handler: IpcHandler): void;
}
