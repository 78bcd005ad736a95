// Stand-ins for the review job's neighbours: an agent store and a runnable skill service holding
// one scheme with two versions, a model profile, a scripted analysis, plus a temporary data folder
// with the real review record store.
import { RunStopRegistry } from '../../main/base/run-stops.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAuditStore } from '../../main/core/audit-record-store.js';
import { isValidSecretRef } from '../../main/core/secret-store.js';
import type { AppSettings } from '../../main/core/settings-types.js';
import type { AuditReviewRule, AuditRule, ModelProfile, SkillDetail, SkillVersion } from '../../main/review/agent-types.js';
import type { AuditAnalysisInput, AuditAnalysisResult } from '../../main/review/analysis/model-analysis.js';
import type { AuditModelLog } from '../../main/review/analysis/analysis-types.js';
import type { AuditJobServices, AuditJobSteps } from '../../main/review/job/audit-job.js';
import type { AuditRequestServices } from '../../main/review/job/audit-request.js';
import type { RunnableSkillConfig } from '../../main/review/schemes/scheme-types.js';
import { processAuditDocument } from '../../main/review/document/review-document.js';

/**
 * The three ids differ, so an id passed in the wrong place finds nothing in the lookups below.
 */
export const SCHEME_ID = 7;
export const VERSION_ID = 11;
export const MODEL_ID = 3;
/**
 * Stored in the job's secrets under the model's secretRef. Tests search the job's output for it to
 * prove that it was replaced.
 */
export const MODEL_KEY = 'sk-model-secret-123';

/**
 * The two filled prompt texts are matched word for word by the DOCX review test, which shows that
 * a version's own prompts reach the analysis unchanged.
 */
function version(id: number, status: string, number: string): SkillVersion {
  return {
    id,
    skillId: SCHEME_ID,
    version: number,
    schemaVersion: 1,
    rootPath: '/skills/x',
    manifest: {} as SkillVersion['manifest'],
    instructionsText: '',
    extractionUserInstructionsText: '自定义提取提示',
    reviewInstructionsText: '',
    reviewUserInstructionsText: '',
    generalReviewInstructionsText: '',
    generalReviewUserInstructionsText: '通用审查',
    contentHash: 'h',
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * The cast through unknown turns off the compiler's check of these literals, so a field added to
 * the rule type is not reported as missing here.
 */
export const RULES = [
  { id: 1, skillVersionId: VERSION_ID, key: 'amount', type: 'field', fieldName: '合同金额', keywords: ['金额'], sortOrder: 1 },
  { id: 2, skillVersionId: VERSION_ID, key: 'term', type: 'field', fieldName: '合同期限', keywords: [], sortOrder: 2 },
] as unknown as AuditRule[];

/**
 * requiredFieldKeys names the key of a rule in RULES, and the scripted finding repeats both keys,
 * so a rename has to be made in all three places.
 */
export const REVIEW_RULES = [
  { id: 5, skillVersionId: VERSION_ID, key: 'pay', type: 'custom', name: '付款风险', severity: 'high', requiredFieldKeys: ['amount'], sortOrder: 1 },
] as unknown as AuditReviewRule[];

/**
 * The services hold the same scheme, model and config objects as the other properties. A test can
 * therefore set scheme.enabled to false and the next lookup sees it.
 */
export interface StandIns {
  scheme: SkillDetail;
  model: ModelProfile;
  config: RunnableSkillConfig;
  services: AuditRequestServices;
}

/**
 * Builds new scheme, model and config objects on each call, so a change made by one test does not
 * reach the next. The rule lists are the exception: they are module constants shared by all calls
 * and must not be changed in place.
 */
export function standIns(): StandIns {
  // Version 11 is ready and version 10 is marked modified, so a test can tell a version refused
  // for its status from one that does not exist, such as 12.
  const scheme = {
    id: SCHEME_ID,
    skillKey: 'scheme',
    name: '默认审查设置',
    description: '',
    kind: 'audit-extraction',
    sourceType: 'managed',
    sourceUri: '',
    currentVersionId: VERSION_ID,
    enabled: true,
    createdAt: '',
    updatedAt: '',
    versions: [version(VERSION_ID, 'ready', '1.0.3'), version(10, 'modified', '1.0.2')],
    files: [],
    permissions: [],
    currentRules: RULES,
    currentReviewRules: REVIEW_RULES,
  } as SkillDetail;
  const model: ModelProfile = {
    id: MODEL_ID,
    profileKey: 'demo',
    name: '演示模型',
    providerType: 'openai-compatible',
    baseUrl: 'http://127.0.0.1:1/v1',
    model: 'demo-model',
    secretRef: 'model:demo:api-key',
    options: { contextWindowTokens: 131072 },
    enabled: true,
    createdAt: '',
    updatedAt: '',
  };
  // The binding holds the very scheme object the store returns. Removing the binding is how a test
  // gets a scheme that exists but does not belong to the skill.
  const config: RunnableSkillConfig = {
    skill: {
      key: 'contract-review',
      name: '合同审查',
      description: '',
      interaction: 'chat',
      runnerKey: 'contract-review',
      input: { kind: 'document', accept: ['.docx'], multiple: false },
      ruleLibraryKind: 'audit-extraction',
      enabled: true,
    },
    bindings: { ruleLibrary: { skill: scheme } as NonNullable<RunnableSkillConfig['bindings']['ruleLibrary']> },
  };
  // Each lookup by id knows one id and answers null or an empty list for others, which is how the
  // refusal tests reach the not-found messages.
  const services: AuditRequestServices = {
    agentStore: {
      getSkill: (id) => (id === SCHEME_ID ? scheme : null),
      getSkillRules: (id) => (id === VERSION_ID ? RULES : []),
      getSkillReviewRules: (id) => (id === VERSION_ID ? REVIEW_RULES : []),
      getModelProfile: (id) => (id === MODEL_ID ? model : null),
      // These numbers must turn up unchanged in the analysis input; batchSize and maxConcurrency
      // are also copied into the record.
      getAuditExecutionSettings: () => ({
        skillId: SCHEME_ID,
        batchSize: 5,
        maxConcurrency: 2,
        lowConfidenceThreshold: 0.7,
        maxInputRatio: 0.5,
        outputReserveTokens: 4000,
        isDefault: true,
        updatedAt: '',
      }),
    },
    runnableSkillService: { get: (key) => (key === 'contract-review' ? config : null) },
  };
  return { scheme, model, config, services };
}

/**
 * Builds a request that passes the checks. ruleCount 999 disagrees with the two stored rules on
 * purpose: the record must count 2. The extras are spread last, so even an undefined value
 * replaces a default, as when a test drops reviewParty.
 */
export function validRequest(documentPath: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    documentName: path.basename(documentPath),
    documentPath,
    fileSize: 1234,
    reviewParty: '乙方',
    runnableSkillKey: 'contract-review',
    skillId: SCHEME_ID,
    skillVersionId: VERSION_ID,
    modelProfileId: MODEL_ID,
    ruleCount: 999,
    ...extra,
  };
}

/**
 * Builds one log entry: step 1 is an extraction, other steps are reviews, and a running call has
 * no response yet. The extras win over these values, and the fixed start time keeps comparisons
 * stable.
 */
export function logOf(step: number, status: AuditModelLog['status'], extra: Partial<AuditModelLog> = {}): AuditModelLog {
  return {
    step,
    phase: step === 1 ? 'extract' : 'review',
    title: step === 1 ? '字段提取（第 1 批 / 共 1 批，2 个字段）' : '风险规则审查（第 1 批 / 共 1 批，1 条规则）',
    status,
    requestMessages: [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
    ],
    responseContent: status === 'running' ? '' : '{}',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/** An analysis that reports like the real one and answers two fields and one finding. */
export function scriptedAnalysis(result: Partial<AuditAnalysisResult> = {}) {
  // Keeps each input the job passes, so a test can inspect it, or expect length 0 where no
  // analysis may start.
  const inputs: AuditAnalysisInput[] = [];
  // Nothing is awaited between the callbacks, so they fire in one go and in this order, which the
  // DOCX test matches event by event.
  const run = async (input: AuditAnalysisInput): Promise<AuditAnalysisResult> => {
    inputs.push(input);
    input.onStatus?.('extract', '正在按 1 个批次提取 2 个字段...');
    input.onModelLog?.(logOf(1, 'running'));
    input.onModelDelta?.(1, '{"fields"');
    input.onModelLog?.(logOf(1, 'completed'));
    input.onStatus?.('review', '正在执行 1 条审查规则...');
    input.onModelLog?.(logOf(2, 'running'));
    input.onModelLog?.(logOf(2, 'completed'));
    // The values exercise the report: confidence 0.875 prints as 88%, and the reason holds a pipe
    // and a line break that a table cell must escape. The result spread at the end replaces whole
    // properties, such as modelLogs.
    return {
      fields: [
        { key: 'amount', fieldName: '合同金额', found: true, value: '100 万元', confidence: 0.875, evidence: '合同金额：100 万元' },
        { key: 'term', fieldName: '合同期限', found: false, value: null, confidence: 0, evidence: '', note: '未找到' },
      ],
      findings: [
        { key: 'pay', name: '付款风险', severity: 'high', status: 'risk', reason: '预付比例|过高\n需谈判', evidence: '预付 90%', relatedFieldKeys: ['amount'] },
      ],
      conclusion: '存在风险',
      riskCount: 1,
      modelLogs: [logOf(1, 'completed'), logOf(2, 'completed')],
      ...result,
    };
  };
  return { run, inputs };
}

/**
 * A test's handles on the surroundings of one job. The fakes read and write these same objects: an
 * answer pushed to saveAnswers is used by the next save dialog, and events and errors fill while
 * the job runs.
 */
export interface JobWorld {
  dir: string;
  userData: string;
  settings: AppSettings;
  secrets: Map<string, string>;
  events: Array<{ stage: string; text: string; modelLog?: unknown; modelDelta?: unknown }>;
  sender: { isDestroyed(): boolean; send(channel: string, payload: unknown): void; id: number };
  stops: RunStopRegistry;
  errors: string[];
  saveAnswers: Array<{ canceled: boolean; filePath?: string }>;
  saveRequests: unknown[];
  services: AuditJobServices;
  steps: AuditJobSteps;
  standIns: StandIns;
  cleanup(): void;
}

/**
 * Months count from 0, so the 2 is March. The date is built from local parts, which keeps the
 * folder stamp and completion time the same in whatever time zone the tests run.
 */
export const FIXED_NOW = new Date(2026, 2, 4, 5, 6, 7);

/**
 * Creates a real temporary folder, which the caller has to remove with cleanup. Overrides are
 * merged over the default steps, so a test names just the step it changes.
 */
export function jobWorld(overrides: Partial<AuditJobSteps> = {}): JobWorld {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-job-'));
  const userData = path.join(dir, 'user');
  const settings = {
    localOcrEngine: 'rapidocr',
    localEndpoint: 'http://127.0.0.1:7788',
    outputDir: '',
    ocrExtraByEngine: {},
  } as unknown as AppSettings;
  // The map key equals the secretRef of the model in standIns; if they differ, the job finds no
  // key to redact.
  const secrets = new Map<string, string>([['model:demo:api-key', MODEL_KEY]]);
  const events: JobWorld['events'] = [];
  const stops = new RunStopRegistry();
  const errors: string[] = [];
  const saveAnswers: JobWorld['saveAnswers'] = [];
  const saveRequests: unknown[] = [];
  const fakes = standIns();
  const world: JobWorld = {
    dir,
    userData,
    settings,
    secrets,
    events,
    stops,
    errors,
    saveAnswers,
    saveRequests,
    standIns: fakes,
    sender: {
      id: 1,
      isDestroyed: () => false,
      send: (channel, payload) => {
        // Messages on other channels are dropped, so positions in events count status messages
        // alone.
        if (channel === 'audit-status') events.push(payload as JobWorld['events'][number]);
      },
    },
    services: {
      ...fakes.services,
      userDataPath: userData,
      auditStore: createAuditStore(userData, { now: () => FIXED_NOW }),
      settingsStore: { load: () => settings },
      // Refuses a malformed reference as the real secret store does.
      secretStore: {
        get: (ref) => {
          if (!isValidSecretRef(ref)) throw new Error('Invalid secret reference');
          return secrets.get(ref);
        },
      },
      readAuthSession: () => ({ user: {}, accessToken: 'session-token', expiresAt: '', backendEndpoint: '' }),
      keySync: { sync: async () => true },
      modelProfileService: { streamChat: async () => Promise.reject(new Error('no chat expected')) },
      stopCallbacks: stops,
      hiddenWindows: { openHiddenWindow: async () => Promise.reject(new Error('no window expected')) },
      dialogs: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (_parent, options) => {
          saveRequests.push(options);
          // Answers are used up in the order they were queued, and an empty queue counts as a
          // cancelled dialog.
          return saveAnswers.shift() ?? { canceled: true };
        },
      },
    },
    steps: {
      // Real document processing is the default, so DOCX tests parse the file they wrote.
      processDocument: (options) => processAuditDocument(options),
      // Writes actual files and not just names, because exporting a report later copies the page
      // images.
      generatePreviews: async (options) => {
        const folder = path.join(options.outputDir, 'page_images');
        fs.mkdirSync(folder, { recursive: true });
        return [1, 2].map((n) => {
          const file = path.join(folder, `page_${n}.png`);
          fs.writeFileSync(file, 'png');
          return file;
        });
      },
      runAnalysis: scriptedAnalysis().run,
      // Reports the OCR as available, so a PDF reaches its recognition unless a test replaces this
      // step.
      checkOcrService: async (address) => ({ available: true, endpoint: String(address) }),
      now: () => FIXED_NOW,
      logError: (line) => errors.push(line),
      ...overrides,
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  return world;
}
