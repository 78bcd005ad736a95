// Every channel and event between the pages and the main process, and the registration of the
// channels that exist from load on. Channels whose subsystem has not been connected yet answer
// with a refusal of their own rather than the registry's "no handler".
import type { IpcHandler, IpcListener, IpcRegistry } from '../platform/ipc.js';

/** The request channels registered at load, in their order of registration. */
export const LOAD_REQUEST_CHANNELS = Object.freeze([
  'page:getTabs',
  'auth:status',
  'auth:login',
  'auth:register',
  'auth:autoLogin',
  'auth:logout',
  'settings:load',
  'settings:save',
  'dialog:selectPdf',
  'markdown:render',
  'page-image:read',
  'document:checkEncryption',
  'document:validatePassword',
  'dialog:selectDirectory',
  'dialog:selectAuditRulesFile',
  'audit-rules:import',
  'ocr:run',
  'ocr:checkService',
  'ocr:stop',
  'history:list',
  'history:clear',
  'history:read',
  'compare:mockRun',
  'compare:run',
  'compare:reCompare',
  'compare:updateDiffItems',
  'compare:get',
  'compare:list',
  'compare:delete',
  'audit:create',
  'audit:run',
  'audit:list',
  'audit:get',
  'audit:exportReport',
  'audit:stop',
  'audit:delete',
] as const);

export type LoadRequestChannel = (typeof LOAD_REQUEST_CHANNELS)[number];

export const ONE_WAY_SENDS = Object.freeze(['page:open', 'page:close'] as const);
export type OneWaySend = (typeof ONE_WAY_SENDS)[number];

/** The agent module's channels (27 requests and one event), registered at ready by that module. */
export const AGENT_CHANNELS = Object.freeze({
  modelList: 'model:list',
  modelSave: 'model:save',
  modelDelete: 'model:delete',
  modelTestConnection: 'model:testConnection',
  modelChat: 'model:chat',
  modelChatStream: 'model:chatStream',
  modelChatStreamEvent: 'model:chatStreamEvent',
  modelCacheMetrics: 'model:cacheMetrics',
  skillList: 'skill:list',
  skillGet: 'skill:get',
  skillValidate: 'skill:validate',
  skillImport: 'skill:import',
  skillUpdate: 'skill:update',
  skillSetEnabled: 'skill:setEnabled',
  skillSync: 'skill:sync',
  runnableSkillList: 'runnable-skill:list',
  runnableSkillGet: 'runnable-skill:get',
  workflowSkillList: 'workflow-skill:list',
  workflowSkillGet: 'workflow-skill:get',
  auditRuleLibraryList: 'audit-rule-library:list',
  auditRuleLibraryGet: 'audit-rule-library:get',
  auditRuleLibrarySaveDraft: 'audit-rule-library:saveDraft',
  auditRuleLibraryPublish: 'audit-rule-library:publish',
  auditSchemeList: 'audit-scheme:list',
  auditSchemeGet: 'audit-scheme:get',
  auditSchemeSaveDraft: 'audit-scheme:saveDraft',
  auditSchemePublish: 'audit-scheme:publish',
  auditSchemeSaveExecution: 'audit-scheme:saveExecution',
} as const);

/** Events the main process pushes to pages. */
export const PUSHED_EVENTS = Object.freeze([
  'ocr-log',
  'compare-status',
  'audit-status',
  'model:chatStreamEvent',
  'page-tabs-changed',
  'page-activated',
] as const);

/** A request channel's handler: the platform's own handler type. */
export type ChannelHandler = IpcHandler;
export type LoadChannelHandlers = Partial<Record<LoadRequestChannel, ChannelHandler>>;
export type OneWaySendListeners = Record<OneWaySend, IpcListener>;

export function notConnectedMessage(channel: string): string {
  return `该功能尚未接入：${channel}`;
}

/**
 * Registers the two one-way sends, then every load-time request channel in its fixed order.
 * A channel without a handler refuses each request with notConnectedMessage.
 */
export function registerLoadChannels(registry: IpcRegistry, sends: OneWaySendListeners, handlers: LoadChannelHandlers): void {
  for (const channel of ONE_WAY_SENDS) registry.on(channel, sends[channel]);
  for (const channel of LOAD_REQUEST_CHANNELS) {
    const handler = handlers[channel];
    registry.handle(
      channel,
      handler ??
        (() => {
          throw new Error(notConnectedMessage(channel));
        }),
    );
  }
}
