// The "model:" request channels over the model profile service. A streamed chat pushes each
// event to the asking page only, while that page exists; the chat runs to its end regardless.
import { AGENT_CHANNELS } from '../../base/channels.js';
import { sendToPage } from '../../core/page-events.js';
import type { IpcHandler } from '../../platform/ipc.js';
import type { ModelChatRequest, ChatStreamEnvelope } from './model-types.js';
import type { ModelProfileService } from './model-profile-service.js';

/**
 * The single method that registration needs, so an object with just handle will do.
 */
export interface ModelChannelRegistry {
  handle(channel: string, handler: IpcHandler): void;
}

export const STREAM_REQUEST_ID_MESSAGE = '流式请求 ID 不能为空';

/**
 * Handlers pass the page's request on as it came. The casts only satisfy the compiler and check
 * nothing at run time; the checks on profiles and messages are made in the service.
 */
export function registerModelIpc(registry: ModelChannelRegistry, service: ModelProfileService): void {
  registry.handle(AGENT_CHANNELS.modelList, () => service.list());
  registry.handle(AGENT_CHANNELS.modelSave, (_event, request) => service.save(request as never));
  registry.handle(AGENT_CHANNELS.modelDelete, (_event, id) => service.remove(id));
  registry.handle(AGENT_CHANNELS.modelTestConnection, (_event, request) => service.testConnection(request as never));
  registry.handle(AGENT_CHANNELS.modelChat, (_event, request) => service.chat(request as ModelChatRequest));
  registry.handle(AGENT_CHANNELS.modelChatStream, async (event, request) => {
    // The optional chaining lets a null or undefined request reach the message below instead of a
    // TypeError.
    const requestId = (request as { requestId?: unknown } | null)?.requestId;
    const id = typeof requestId === 'string' ? requestId : '';
    // Checked before the chat starts, because every envelope carries this id and the page needs it
    // to tell its streams apart.
    if (id === '') throw new Error(STREAM_REQUEST_ID_MESSAGE);
    // Events go out one by one during the chat, while the handler's own answer is the complete
    // result at the end.
    return service.streamChat(request as ModelChatRequest, (streamEvent) => {
      const envelope: ChatStreamEnvelope = { requestId: id, event: streamEvent };
      sendToPage(event.sender, AGENT_CHANNELS.modelChatStreamEvent, envelope);
    });
  });
  registry.handle(AGENT_CHANNELS.modelCacheMetrics, (_event, request) => service.getCacheMetrics(request as never));
}
