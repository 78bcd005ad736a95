// Records of model profiles and chats as the service, the channels and the pages share them.
// Node-free.
import type { ModelStreamEvent } from '../provider/provider-types.js';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** A profile's options; keys nobody reads pass through unchanged. */
export interface ModelProfileOptions {
  timeoutMs?: unknown;
  firstTokenTimeoutMs?: unknown;
  streamIdleTimeoutMs?: unknown;
  maxStreamDurationMs?: unknown;
  cacheDialect?: unknown;
  temperature?: unknown;
  maxTokens?: unknown;
  contextWindowTokens?: unknown;
  [key: string]: unknown;
}

/** What pages see of a profile: whether a key is stored, never the key or where it is kept. */
export interface ModelProfileView {
  id: number;
  profileKey: string;
  name: string;
  providerType: string;
  baseUrl: string;
  model: string;
  options: ModelProfileOptions;
  enabled: boolean;
  hasApiKey: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ModelProfileSaveRequest {
  profileKey: string;
  name: string;
  providerType?: string;
  baseUrl: string;
  model: string;
  enabled?: boolean;
  clearApiKey?: boolean;
  options?: ModelProfileOptions;
  apiKey?: string;
}

export interface ModelChatRequest {
  profileId: number;
  messages: ChatMessage[];
  enableThinking?: boolean;
  /** Only on "model:chatStream". */
  requestId?: string;
  /** Cancels the call (main process only: a page's request never carries one). */
  signal?: AbortSignal;
}

export type ModelUsageEvent = Extract<ModelStreamEvent, { type: 'usage' }>;

export interface ModelChatResult {
  content: string;
  reasoningContent?: string;
  model: string;
  latencyMs: number;
  finishReason?: string;
  usage?: ModelUsageEvent;
}

/** One stream event on its way to the page that asked, under that request's id. */
export interface ChatStreamEnvelope {
  requestId: string;
  event: ModelStreamEvent;
}

export const OPENAI_COMPATIBLE_PROVIDER = 'openai-compatible';
