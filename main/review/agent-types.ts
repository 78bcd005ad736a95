// The records of the agent, skill and scheme tables as the store hands them out and pages see
// them. Free of Node, so that pages can import it; the store itself is agent-store.ts.
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from './rules/rule-types.js';
import type { SkillManifest } from './skills/skill-types.js';

/** A profile's stored options; the model profile service gives the members their meaning. */
export type StoredModelProfileOptions = Record<string, unknown>;

export interface ModelProfile {
  id: number;
  profileKey: string;
  name: string;
  providerType: string;
  baseUrl: string;
  model: string;
  secretRef: string;
  options: StoredModelProfileOptions;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface Skill {
  id: number;
  skillKey: string;
  name: string;
  description: string;
  kind: string;
  sourceType: string;
  sourceUri: string;
  currentVersionId?: number;
  enabled: boolean;
  deletedAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface SkillVersion {
  id: number;
  skillId: number;
  version: string;
  schemaVersion: number;
  rootPath: string;
  manifest: SkillManifest;
  instructionsText: string;
  extractionUserInstructionsText: string;
  reviewInstructionsText: string;
  reviewUserInstructionsText: string;
  generalReviewInstructionsText: string;
  generalReviewUserInstructionsText: string;
  contentHash: string;
  status: string;
  createdAt: string;
}

export interface SkillFile {
  id: number;
  skillVersionId: number;
  relativePath: string;
  fileType: string;
  contentHash: string;
  fileSize: number;
  createdAt: string;
}

export interface SkillPermission {
  id: number;
  skillVersionId: number;
  toolName: string;
  permissionLevel: string;
}

export interface AuditRule extends AuditRuleDefinition {
  id: number;
  skillVersionId: number;
  createdAt: string;
}

export interface AuditReviewRule extends AuditReviewRuleDefinition {
  id: number;
  skillVersionId: number;
  createdAt: string;
}

export interface AuditSchemeDraft {
  skillId: number;
  baseVersionId?: number;
  rules: Record<string, unknown>[];
  reviewRules: Record<string, unknown>[];
  instructionsText: string;
  extractionUserInstructionsText: string;
  reviewInstructionsText: string;
  reviewUserInstructionsText: string;
  generalReviewInstructionsText: string;
  generalReviewUserInstructionsText: string;
  updatedAt: string;
}

export interface AuditExecutionSettings {
  skillId: number;
  modelProfileId?: number;
  batchSize: number;
  maxConcurrency: number;
  lowConfidenceThreshold: number;
  maxInputRatio: number;
  outputReserveTokens: number;
  isDefault: boolean;
  updatedAt: string;
}

export interface AgentRun {
  id: string;
  skillId?: number;
  skillVersionId?: number;
  modelProfileId: number;
  status: string;
  userInput: string;
  finalOutput: string;
  outputFormat: string;
  errorCode: string;
  errorMessage: string;
  stepCount: number;
  startedAt: string;
  finishedAt?: string;
  createdAt: string;
}

export interface SkillDetail extends Skill {
  versions: SkillVersion[];
  currentVersion?: SkillVersion;
  files: SkillFile[];
  permissions: SkillPermission[];
  currentRules: AuditRule[];
  currentReviewRules: AuditReviewRule[];
}

export interface AgentMessage {
  id: number;
  runId: string;
  sequence: number;
  role: string;
  content: unknown;
  createdAt: string;
}

export interface AgentStep {
  id: number;
  runId: string;
  sequence: number;
  stepType: string;
  toolName: string;
  status: string;
  input: unknown;
  output: unknown;
  errorMessage: string;
  startedAt: string;
  finishedAt?: string;
}

export interface AgentArtifact {
  id: number;
  runId: string;
  artifactType: string;
  name: string;
  filePath: string;
  mimeType: string;
  contentHash: string;
  fileSize: number;
  createdAt: string;
}

// ---- inputs ----

export interface ModelProfileSaveInput {
  profileKey: string;
  name: string;
  providerType: string;
  baseUrl: string;
  model: string;
  secretRef?: string;
  options?: StoredModelProfileOptions;
  enabled?: boolean;
}

export interface SkillCreateInput {
  skillKey: string;
  name: string;
  description?: string;
  kind?: string;
  sourceType: string;
  sourceUri?: string;
  enabled?: boolean;
}

export interface SkillFileInput {
  relativePath: string;
  fileType: string;
  contentHash?: string;
  fileSize?: number;
}

export interface SkillPermissionInput {
  toolName: string;
  permissionLevel: string;
}

/** The fields of one version, shared by an import and by adding a version. */
export interface SkillVersionFields {
  version: string;
  schemaVersion?: number;
  rootPath: string;
  manifest: SkillManifest | Record<string, unknown>;
  instructionsText: string;
  extractionUserInstructionsText?: string;
  reviewInstructionsText?: string;
  reviewUserInstructionsText?: string;
  generalReviewInstructionsText?: string;
  generalReviewUserInstructionsText?: string;
  contentHash: string;
  status?: string;
  files?: SkillFileInput[];
  permissions?: SkillPermissionInput[];
  rules?: AuditRuleDefinition[];
  reviewRules?: AuditReviewRuleDefinition[];
}

export interface SkillVersionImport extends SkillVersionFields {
  skillKey: string;
  name: string;
  description?: string;
  kind?: string;
  sourceType: string;
  sourceUri?: string;
}

export interface SkillVersionAddInput extends SkillVersionFields {
  skillId: number;
  makeCurrent?: boolean;
}

export interface AuditSchemeDraftSaveInput {
  skillId: number;
  baseVersionId?: number | null;
  rules: unknown[];
  reviewRules?: unknown[];
  instructionsText: string;
  extractionUserInstructionsText: string;
  reviewInstructionsText: string;
  reviewUserInstructionsText: string;
  generalReviewInstructionsText?: string;
  generalReviewUserInstructionsText?: string;
}

export interface AuditExecutionSettingsSaveInput {
  skillId: number;
  modelProfileId?: number | null;
  batchSize: number;
  maxConcurrency: number;
  lowConfidenceThreshold: number;
  maxInputRatio: number;
  outputReserveTokens: number;
  isDefault: unknown;
}

export interface AgentRunCreateInput {
  id?: string;
  skillId?: number | null;
  skillVersionId?: number | null;
  modelProfileId: number;
  status?: string;
  userInput: string;
  outputFormat?: string;
}

export interface AgentRunPatch {
  status?: string;
  outputFormat?: string;
  finalOutput?: string;
  errorCode?: string;
  errorMessage?: string;
  stepCount?: number;
  finishedAt?: string | null;
}

export interface AgentMessageInput {
  runId: string;
  sequence: number;
  role: string;
  content: unknown;
}

export interface AgentStepInput {
  runId: string;
  sequence: number;
  stepType: string;
  toolName?: string;
  status: string;
  input?: unknown;
  output?: unknown;
  errorMessage?: string;
  startedAt?: string;
  finishedAt?: string;
}

export interface AgentArtifactInput {
  runId: string;
  artifactType: string;
  name: string;
  filePath: string;
  mimeType?: string;
  contentHash?: string;
  fileSize?: number;
}
