// The names of every channel and event between the pages and the main process: the one list
// that the main process registers and the page bridge exposes. Free of Node and of the platform,
// since the bridge bundle takes it in.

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
  'compare:stop',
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
