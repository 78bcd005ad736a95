// The review engine's data access over the agent, skill and scheme tables of the app database.
// Rows become plain records with fixed defaults, so odd stored values never make a read fail;
// every change runs in one `mutate` (one transaction, one whole-file write).
import { randomUUID } from 'node:crypto';
import { createAppDatabase, type AppDatabase, type SqlParam, type SqlRow } from '../core/app-database.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from './rules/rule-types.js';
import type { SkillManifest } from './skills/skill-types.js';
import type {
  AgentArtifact,
  AgentArtifactInput,
  AgentMessage,
  AgentMessageInput,
  AgentRun,
  AgentRunCreateInput,
  AgentRunPatch,
  AgentStep,
  AgentStepInput,
  AuditExecutionSettings,
  AuditExecutionSettingsSaveInput,
  AuditReviewRule,
  AuditRule,
  AuditSchemeDraft,
  AuditSchemeDraftSaveInput,
  ModelProfile,
  ModelProfileSaveInput,
  Skill,
  SkillCreateInput,
  SkillDetail,
  SkillFile,
  SkillFileInput,
  SkillPermission,
  SkillPermissionInput,
  SkillVersion,
  SkillVersionAddInput,
  SkillVersionFields,
  SkillVersionImport,
  StoredModelProfileOptions,
} from './agent-types.js';

// ---- records (declared in agent-types.ts) ----

export interface AgentStore {
  readonly dbPath: string;
  /**
   * Takes no parameters, so values have to be part of the SQL text already.
   */
  executeSql(sql: string): void;
  getSchemaVersion(): number;
  listModelProfiles(): ModelProfile[];
  getModelProfile(id: number): ModelProfile | null;
  saveModelProfile(input: ModelProfileSaveInput): ModelProfile;
  deleteModelProfile(id: number): boolean;
  createSkill(input: SkillCreateInput): SkillDetail;
  /**
   * Leaves out skills with a deleted_at stamp unless includeDeleted is true; disabled skills are
   * listed either way.
   */
  listSkills(includeDeleted?: boolean): Skill[];
  listAuditSkills(): Skill[];
  getSkill(id: number): SkillDetail | null;
  getSkillByKey(skillKey: string): SkillDetail | null;
  getSkillVersion(versionId: number): SkillVersion | null;
  getSkillRules(versionId: number): AuditRule[];
  getSkillReviewRules(versionId: number): AuditReviewRule[];
  getAuditSchemeDraft(skillId: number): AuditSchemeDraft | null;
  saveAuditSchemeDraft(input: AuditSchemeDraftSaveInput): AuditSchemeDraft;
  deleteAuditSchemeDraft(skillId: number): boolean;
  getAuditExecutionSettings(skillId: number): AuditExecutionSettings | null;
  saveAuditExecutionSettings(input: AuditExecutionSettingsSaveInput): AuditExecutionSettings;
  setSkillEnabled(skillId: number, enabled: unknown): Skill | null;
  setSkillVersionStatus(versionId: number, status: string): SkillVersion | null;
  /**
   * Adds to a skill that must already exist; importSkillVersion creates the skill when its key is
   * new.
   */
  addSkillVersion(input: SkillVersionAddInput): SkillVersion;
  importSkillVersion(input: SkillVersionImport): SkillDetail;
  createRun(input: AgentRunCreateInput): AgentRun;
  getRun(runId: string): AgentRun | null;
  listRuns(limit?: number, offset?: number): AgentRun[];
  /**
   * Gives null for an unknown run, while addMessage, addStep and addArtifact throw for one.
   */
  updateRun(runId: string, patch: AgentRunPatch): AgentRun | null;
  deleteRun(runId: string): boolean;
  addMessage(input: AgentMessageInput): AgentMessage;
  addStep(input: AgentStepInput): AgentStep;
  addArtifact(input: AgentArtifactInput): AgentArtifact;
  close(): void;
}

export interface AgentStoreOptions {
  /** The clock of the time stamps (tests). */
  now?: () => Date;
}

/**
 * Stored in skills.skill_kind and compared exactly. It selects the rows of listAuditSkills and
 * decides whether a draft or execution settings may be saved, so changing the text would cut off
 * skills already stored.
 */
export const AUDIT_EXTRACTION_KIND = 'audit-extraction';
/**
 * Used when a skill is written without a kind, and again when a stored kind is empty.
 */
export const GENERAL_SKILL_KIND = 'general';

/**
 * Applied when a settings row is read, not when it is saved. A skill without a settings row gets
 * null from getAuditExecutionSettings, not these values.
 */
export const EXECUTION_SETTINGS_DEFAULTS = Object.freeze({
  batchSize: 10,
  maxConcurrency: 3,
  lowConfidenceThreshold: 0.65,
  maxInputRatio: 0.6,
  outputReserveTokens: 8000,
});

// ---- reading values ----

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * An empty stored text counts as missing here, the same as null.
 */
function textOr(value: unknown, fallback: string): string {
  const result = text(value);
  return result === '' ? fallback : result;
}

/**
 * Never gives NaN or an infinity: null, undefined and 'abc' become 0, '12' becomes 12.
 */
function num(value: unknown): number {
  const result = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(result) ? result : 0;
}

/**
 * For columns where 0 has no meaning. Unreadable values take the fallback too, because num has
 * already turned them into 0.
 */
function numOr(value: unknown, fallback: number): number {
  const result = num(value);
  return result === 0 ? fallback : result;
}

/**
 * Goes through num, so 1 and '1' are true, while the text 'true' is not a number and reads as
 * false.
 */
function flag(value: unknown): boolean {
  return num(value) !== 0;
}

/**
 * Keeps "no value" apart from 0: null and '' give undefined, 0 stays 0. Used for references such
 * as current_version_id, where num would invent an id of 0.
 */
function optionalNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const result = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(result) ? result : undefined;
}

function optionalText(value: unknown): string | undefined {
  const result = text(value);
  return result === '' ? undefined : result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined stands for no text, empty text and broken JSON alike. The stored text 'null' parses to
 * null, so callers still have to check the shape of what they get.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function jsonList(value: unknown): unknown[] {
  const parsed = parseJson(value);
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * Drops single items of the wrong type instead of the whole list: '["a",1,"b"]' gives ['a', 'b'].
 */
function textList(value: unknown): string[] {
  return jsonList(value).filter((item): item is string => typeof item === 'string');
}

/**
 * Filters in the same way for records; numbers, texts, nulls and nested lists inside the stored
 * list are left out.
 */
function objectList(value: unknown): Record<string, unknown>[] {
  return jsonList(value).filter(isPlainObject);
}

// Valid JSON that is not an object (a list, a number, a text) reads as an empty object too: the
// readers look its keys up by name.
function jsonObject(value: unknown): Record<string, unknown> {
  const parsed = parseJson(value);
  return isPlainObject(parsed) ? parsed : {};
}

/**
 * Leaves the key off the record altogether when there is no value, so `in` checks and serialised
 * records do not show an undefined field.
 */
function setIfDefined<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) record[key] = value as T[K];
}

// ---- row mappers ----

function toModelProfile(row: SqlRow): ModelProfile {
  return {
    id: num(row.id),
    profileKey: text(row.profile_key),
    name: text(row.name),
    providerType: text(row.provider_type),
    baseUrl: text(row.base_url),
    model: text(row.model),
    secretRef: text(row.secret_ref),
    options: jsonObject(row.options_json),
    enabled: flag(row.enabled),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
}

function toSkill(row: SqlRow): Skill {
  // The cast covers the fields assigned below; the record is complete only at the return.
  const skill: Skill = {
    id: num(row.id),
    skillKey: text(row.skill_key),
    name: text(row.name),
    description: text(row.description),
    kind: textOr(row.skill_kind, GENERAL_SKILL_KIND),
    sourceType: textOr(row.source_type, 'imported'),
    sourceUri: text(row.source_uri),
  } as Skill;
  setIfDefined(skill, 'currentVersionId', optionalNumber(row.current_version_id));
  skill.enabled = flag(row.enabled);
  setIfDefined(skill, 'deletedAt', optionalText(row.deleted_at));
  skill.createdAt = text(row.created_at);
  skill.updatedAt = text(row.updated_at);
  return skill;
}

function toSkillVersion(row: SqlRow): SkillVersion {
  // An empty status reads as 'invalid', so a damaged row does not pass for a ready version.
  // insertVersion, in contrast, writes 'ready' when the caller gives no status.
  return {
    id: num(row.id),
    skillId: num(row.skill_id),
    version: text(row.version),
    schemaVersion: numOr(row.schema_version, 1),
    rootPath: text(row.root_path),
    manifest: jsonObject(row.manifest_json) as SkillManifest,
    instructionsText: text(row.instructions_text),
    extractionUserInstructionsText: text(row.extraction_user_instructions_text),
    reviewInstructionsText: text(row.review_instructions_text),
    reviewUserInstructionsText: text(row.review_user_instructions_text),
    generalReviewInstructionsText: text(row.general_review_instructions_text),
    generalReviewUserInstructionsText: text(row.general_review_user_instructions_text),
    contentHash: text(row.content_hash),
    status: textOr(row.status, 'invalid'),
    createdAt: text(row.created_at),
  };
}

function toSkillFile(row: SqlRow): SkillFile {
  return {
    id: num(row.id),
    skillVersionId: num(row.skill_version_id),
    relativePath: text(row.relative_path),
    fileType: textOr(row.file_type, 'other'),
    contentHash: text(row.content_hash),
    fileSize: num(row.file_size),
    createdAt: text(row.created_at),
  };
}

function toSkillPermission(row: SqlRow): SkillPermission {
  // A permission without a level reads as 'deny', so a missing value never grants a tool.
  return {
    id: num(row.id),
    skillVersionId: num(row.skill_version_id),
    toolName: text(row.tool_name),
    permissionLevel: textOr(row.permission_level, 'deny'),
  };
}

function toAuditRule(row: SqlRow): AuditRule {
  // Keywords and risk rules fall back to empty lists when their JSON cannot be read; the rule
  // itself is still returned.
  return {
    id: num(row.id),
    skillVersionId: num(row.skill_version_id),
    key: text(row.rule_key),
    type: textOr(row.type, 'custom'),
    fieldName: text(row.field_name),
    keywords: textList(row.keywords_json),
    valueType: textOr(row.value_type, 'string'),
    required: flag(row.required),
    extractInstruction: text(row.extract_instruction),
    evidenceRequired: flag(row.evidence_required),
    riskRules: objectList(row.risk_rules_json),
    sortOrder: num(row.sort_order),
    createdAt: text(row.created_at),
  };
}

function toAuditReviewRule(row: SqlRow): AuditReviewRule {
  return {
    id: num(row.id),
    skillVersionId: num(row.skill_version_id),
    key: text(row.rule_key),
    type: textOr(row.type, 'custom'),
    name: text(row.rule_name),
    description: text(row.description),
    severity: textOr(row.severity, 'warning'),
    requiredFieldKeys: textList(row.required_field_keys_json),
    condition: jsonObject(row.condition_json),
    sortOrder: num(row.sort_order),
    createdAt: text(row.created_at),
  };
}

function toAuditSchemeDraft(row: SqlRow): AuditSchemeDraft {
  // baseVersionId is absent when the draft was saved without a base version; the remaining fields
  // are set on every read.
  const draft = { skillId: num(row.skill_id) } as AuditSchemeDraft;
  setIfDefined(draft, 'baseVersionId', optionalNumber(row.base_version_id));
  Object.assign(draft, {
    rules: objectList(row.rules_json),
    reviewRules: objectList(row.review_rules_json),
    instructionsText: text(row.instructions_text),
    extractionUserInstructionsText: text(row.extraction_user_instructions_text),
    reviewInstructionsText: text(row.review_instructions_text),
    reviewUserInstructionsText: text(row.review_user_instructions_text),
    generalReviewInstructionsText: text(row.general_review_instructions_text),
    generalReviewUserInstructionsText: text(row.general_review_user_instructions_text),
    updatedAt: text(row.updated_at),
  });
  return draft;
}

/** A number where 0 is a value of its own: only a missing one takes the fallback. */
function valueOr(value: unknown, fallback: number): number {
  // Differs from numOr in one case: a stored 0 is returned as 0. Text that is not a number also
  // ends up as 0 through num, not as the fallback.
  if (value === null || value === undefined) return fallback;
  return num(value);
}

function toAuditExecutionSettings(row: SqlRow): AuditExecutionSettings {
  const settings = { skillId: num(row.skill_id) } as AuditExecutionSettings;
  setIfDefined(settings, 'modelProfileId', optionalNumber(row.model_profile_id));
  // Batch size and concurrency go through numOr because a 0 there could process nothing. A stored
  // batch_size of 0 therefore reads as 10, while a stored low_confidence_threshold of 0 stays 0.
  Object.assign(settings, {
    batchSize: numOr(row.batch_size, EXECUTION_SETTINGS_DEFAULTS.batchSize),
    maxConcurrency: numOr(row.max_concurrency, EXECUTION_SETTINGS_DEFAULTS.maxConcurrency),
    lowConfidenceThreshold: valueOr(row.low_confidence_threshold, EXECUTION_SETTINGS_DEFAULTS.lowConfidenceThreshold),
    maxInputRatio: valueOr(row.max_input_ratio, EXECUTION_SETTINGS_DEFAULTS.maxInputRatio),
    // A reserve of 0 is what the settings page accepts and saves; it is used as saved.
    outputReserveTokens: valueOr(row.output_reserve_tokens, EXECUTION_SETTINGS_DEFAULTS.outputReserveTokens),
    isDefault: flag(row.is_default),
    updatedAt: text(row.updated_at),
  });
  return settings;
}

function toAgentRun(row: SqlRow): AgentRun {
  // An empty status reads as 'failed', so a damaged row is not taken for a run still in progress.
  // finishedAt stays absent until a finish time has been stored.
  const run = { id: text(row.id) } as AgentRun;
  setIfDefined(run, 'skillId', optionalNumber(row.skill_id));
  setIfDefined(run, 'skillVersionId', optionalNumber(row.skill_version_id));
  Object.assign(run, {
    modelProfileId: num(row.model_profile_id),
    status: textOr(row.status, 'failed'),
    userInput: text(row.user_input),
    finalOutput: text(row.final_output),
    outputFormat: textOr(row.output_format, 'markdown'),
    errorCode: text(row.error_code),
    errorMessage: text(row.error_message),
    stepCount: num(row.step_count),
    startedAt: text(row.started_at),
  });
  setIfDefined(run, 'finishedAt', optionalText(row.finished_at));
  run.createdAt = text(row.created_at);
  return run;
}

// ---- writing values ----

const bit = (value: unknown): number => (value ? 1 : 0);

/**
 * Makes a size storable as a whole, non-negative number: 12.7 gives 12, -3 gives 0, and missing or
 * non-numeric input gives 0.
 */
function wholeSize(value: unknown): number {
  const size = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(size) ? Math.max(0, Math.floor(size)) : 0;
}

/** A given id that is not 0, else null. */
function givenId(value: unknown): number | null {
  // Undefined, null, 0 and '' all mean "no reference" and are stored as NULL. Anything else is
  // returned unconverted; the cast does not turn a text into a number.
  if (value === undefined || value === null || value === 0 || value === '') return null;
  return value as number;
}

/**
 * JSON.stringify(undefined) yields undefined instead of a text, so the text 'null' is stored for
 * it. The readers turn that back into an empty list or object.
 */
function jsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

// ---- the store ----

export async function createAgentStore(databaseOrFolder: AppDatabase | string, options: AgentStoreOptions = {}): Promise<AgentStore> {
  // Given a folder, the store opens its own database and must close it; given an AppDatabase, it
  // only borrows it. close depends on this flag.
  const ownsDatabase = typeof databaseOrFolder === 'string';
  const db = ownsDatabase ? await createAppDatabase(databaseOrFolder) : databaseOrFolder;
  const clock = options.now ?? (() => new Date());
  // ISO texts in UTC sort in time order as plain text, which the ORDER BY created_at of listRuns
  // relies on.
  const nowIso = (): string => clock().toISOString();

  const rows = (sql: string, params: readonly SqlParam[] = []): SqlRow[] => db.queryRows(sql, params);
  const first = (sql: string, params: readonly SqlParam[] = []): SqlRow | undefined => rows(sql, params)[0];
  // Takes the time once before the operation, so all rows of one change carry the same stamp. The
  // helpers insertVersion and makeCurrent open no mutate of their own and must be called inside
  // this one.
  const write = <T>(operation: (now: string) => T): T => {
    const now = nowIso();
    return db.mutate(() => operation(now));
  };

  const skillRow = (id: number) => first('SELECT * FROM skills WHERE id = ?', [id]);
  const versionRow = (id: number) => first('SELECT * FROM skill_versions WHERE id = ?', [id]);
  // Checks only that the row exists; a skill with a deleted_at stamp passes.
  const requireSkillRow = (id: number): SqlRow => {
    const row = skillRow(id);
    if (!row) throw new Error(`Skill not found: ${id}`);
    return row;
  };

  function readRules(versionId: number): AuditRule[] {
    // rule_key settles the order of rules with equal sort_order, so repeated reads agree. An
    // unknown version gives an empty list.
    return rows('SELECT * FROM skill_rules WHERE skill_version_id = ? ORDER BY sort_order ASC, rule_key ASC', [versionId]).map(toAuditRule);
  }

  function readReviewRules(versionId: number): AuditReviewRule[] {
    return rows('SELECT * FROM skill_review_rules WHERE skill_version_id = ? ORDER BY sort_order ASC, rule_key ASC', [versionId]).map(
      toAuditReviewRule,
    );
  }

  // Gathers a skill with everything under it through separate queries. Files and permissions cover
  // all its versions, so a caller wanting one version filters by skillVersionId; rules are read
  // for the current version only.
  function detailOf(row: SqlRow | undefined): SkillDetail | null {
    if (!row) return null;
    const skill = toSkill(row);
    // Newest version first, by id and not by the version text.
    const versions = rows('SELECT * FROM skill_versions WHERE skill_id = ? ORDER BY id DESC', [skill.id]).map(toSkillVersion);
    const ofSkill = 'SELECT id FROM skill_versions WHERE skill_id = ?';
    const files = rows(`SELECT * FROM skill_files WHERE skill_version_id IN (${ofSkill}) ORDER BY id ASC`, [skill.id]).map(toSkillFile);
    const permissions = rows(`SELECT * FROM skill_permissions WHERE skill_version_id IN (${ofSkill}) ORDER BY id ASC`, [skill.id]).map(
      toSkillPermission,
    );
    const detail = { ...skill, versions } as SkillDetail;
    // Searched among the skill's own versions, so currentVersion stays absent when the stored id
    // matches none of them.
    const current = skill.currentVersionId === undefined ? undefined : versions.find((v) => v.id === skill.currentVersionId);
    setIfDefined(detail, 'currentVersion', current);
    detail.files = files;
    detail.permissions = permissions;
    detail.currentRules = skill.currentVersionId === undefined ? [] : readRules(skill.currentVersionId);
    detail.currentReviewRules = skill.currentVersionId === undefined ? [] : readReviewRules(skill.currentVersionId);
    return detail;
  }

  /** Steps 3 to 6 of an import: the version row, its files, permissions and rules. */
  function insertVersion(skillId: number, fields: SkillVersionFields, now: string): number {
    // The values follow the column list by position; a new column needs its place in both lists
    // and one more placeholder. Omitted prompt texts become '' and a missing or zero schemaVersion
    // becomes 1.
    db.runStatement(
      `INSERT INTO skill_versions (skill_id, version, schema_version, root_path, manifest_json, instructions_text,
         extraction_user_instructions_text, review_instructions_text, review_user_instructions_text,
         general_review_instructions_text, general_review_user_instructions_text, content_hash, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        skillId,
        fields.version,
        fields.schemaVersion || 1,
        fields.rootPath,
        jsonText(fields.manifest),
        fields.instructionsText,
        fields.extractionUserInstructionsText ?? '',
        fields.reviewInstructionsText ?? '',
        fields.reviewUserInstructionsText ?? '',
        fields.generalReviewInstructionsText ?? '',
        fields.generalReviewUserInstructionsText ?? '',
        fields.contentHash,
        fields.status ?? 'ready',
        now,
      ],
    );
    // Has to be read before the inserts below, since each of them would replace the last id with
    // that of its own row.
    const versionId = db.lastInsertId();
    for (const file of fields.files ?? []) {
      db.runStatement(
        'INSERT INTO skill_files (skill_version_id, relative_path, file_type, content_hash, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [versionId, file.relativePath, file.fileType, file.contentHash ?? '', wholeSize(file.fileSize), now],
      );
    }
    // Levels are stored as given; the 'deny' default applies only when a row is read.
    for (const permission of fields.permissions ?? []) {
      db.runStatement('INSERT INTO skill_permissions (skill_version_id, tool_name, permission_level) VALUES (?, ?, ?)', [
        versionId,
        permission.toolName,
        permission.permissionLevel,
      ]);
    }
    // Rules belong to a version, not to the skill, so an earlier version keeps its own set when a
    // new one is added. sortOrder comes from the caller and is not renumbered here.
    for (const rule of fields.rules ?? []) {
      db.runStatement(
        `INSERT INTO skill_rules (skill_version_id, rule_key, type, field_name, keywords_json, value_type, required,
           extract_instruction, evidence_required, risk_rules_json, sort_order, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          versionId,
          rule.key,
          rule.type || 'custom',
          rule.fieldName,
          jsonText(rule.keywords),
          rule.valueType,
          bit(rule.required),
          rule.extractInstruction,
          bit(rule.evidenceRequired),
          jsonText(rule.riskRules),
          rule.sortOrder,
          now,
        ],
      );
    }
    // Review rules have their own table, with the required field keys and the condition kept as
    // JSON texts that toAuditReviewRule parses again.
    for (const rule of fields.reviewRules ?? []) {
      db.runStatement(
        `INSERT INTO skill_review_rules (skill_version_id, rule_key, type, rule_name, description, severity,
           required_field_keys_json, condition_json, sort_order, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          versionId,
          rule.key,
          rule.type || 'custom',
          rule.name,
          rule.description,
          rule.severity,
          jsonText(rule.requiredFieldKeys),
          jsonText(rule.condition),
          rule.sortOrder,
          now,
        ],
      );
    }
    return versionId;
  }

  // Does not check that the version belongs to the skill. Both callers pass a version they have
  // just inserted for that skill.
  function makeCurrent(skillId: number, versionId: number, now: string): void {
    db.runStatement('UPDATE skills SET current_version_id = ?, updated_at = ? WHERE id = ?', [versionId, now, skillId]);
  }

  // Called before the insert in addMessage, addStep and addArtifact, so an unknown run id fails
  // with a clear message and leaves no row behind.
  const requireRun = (runId: string): void => {
    if (!first('SELECT id FROM agent_runs WHERE id = ?', [runId])) throw new Error(`Agent run not found: ${runId}`);
  };

  const store: AgentStore = {
    dbPath: db.dbPath,

    executeSql(sql) {
      // Blank or non-text input returns before mutate, so it causes no transaction and no file
      // write.
      if (typeof sql !== 'string' || sql.trim() === '') return;
      db.mutate(() => db.exec(sql));
    },

    getSchemaVersion() {
      // COALESCE makes an empty migrations table report version 0.
      return num(first('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations')?.version);
    },

    listModelProfiles() {
      return rows('SELECT * FROM model_profiles ORDER BY id ASC').map(toModelProfile);
    },

    getModelProfile(id) {
      const row = first('SELECT * FROM model_profiles WHERE id = ?', [id]);
      return row ? toModelProfile(row) : null;
    },

    saveModelProfile(input) {
      // profileKey decides between update and insert. An update keeps id and created_at but
      // replaces all the columns in values, so a caller that omits secretRef stores '' over the
      // earlier reference.
      return write((now) => {
        // Both statements below spread this list, so its order must match the column order of the
        // UPDATE and of the INSERT. enabled is off only for an explicit false; leaving it out
        // means on.
        const values = [
          input.name,
          input.providerType,
          input.baseUrl,
          input.model,
          input.secretRef ?? '',
          jsonText(input.options ?? {}),
          input.enabled === false ? 0 : 1,
        ];
        const existing = first('SELECT id FROM model_profiles WHERE profile_key = ?', [input.profileKey]);
        if (existing) {
          db.runStatement(
            `UPDATE model_profiles SET name = ?, provider_type = ?, base_url = ?, model = ?, secret_ref = ?, options_json = ?,
               enabled = ?, updated_at = ? WHERE id = ?`,
            [...values, now, num(existing.id)],
          );
        } else {
          db.runStatement(
            `INSERT INTO model_profiles (profile_key, name, provider_type, base_url, model, secret_ref, options_json, enabled,
               created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [input.profileKey, ...values, now, now],
          );
        }
        return toModelProfile(first('SELECT * FROM model_profiles WHERE profile_key = ?', [input.profileKey])!);
      });
    },

    deleteModelProfile(id) {
      return write(() => {
        // A run keeps pointing at the profile it used, so the profile stays while such a run
        // exists. The error names the referencing run with the lowest rowid; deleteRun on all of
        // them frees the profile.
        const run = first('SELECT id FROM agent_runs WHERE model_profile_id = ? ORDER BY rowid ASC LIMIT 1', [id]);
        if (run) throw new Error(`Model profile is referenced by agent run: ${text(run.id)}`);
        return db.runStatement('DELETE FROM model_profiles WHERE id = ?', [id]) > 0;
      });
    },

    createSkill(input) {
      // Creates the skill without a version, so the returned detail has no currentVersion and
      // empty rule lists until addSkillVersion follows.
      return write((now) => {
        db.runStatement(
          `INSERT INTO skills (skill_key, name, description, skill_kind, source_type, source_uri, enabled, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            input.skillKey,
            input.name,
            input.description ?? '',
            input.kind ?? GENERAL_SKILL_KIND,
            input.sourceType,
            input.sourceUri ?? '',
            input.enabled === false ? 0 : 1,
            now,
            now,
          ],
        );
        // The last id is that of the skill because nothing else is inserted in between.
        return detailOf(skillRow(db.lastInsertId()))!;
      });
    },

    listSkills(includeDeleted = false) {
      const where = includeDeleted ? '' : 'WHERE deleted_at IS NULL';
      return rows(`SELECT * FROM skills ${where} ORDER BY id ASC`).map(toSkill);
    },

    listAuditSkills() {
      // Disabled audit skills are included; the caller checks enabled where it matters.
      return rows('SELECT * FROM skills WHERE deleted_at IS NULL AND skill_kind = ? ORDER BY id ASC', [AUDIT_EXTRACTION_KIND]).map(toSkill);
    },

    getSkill(id) {
      // Applies no deleted_at filter, so a deleted skill is still found by id, and likewise by key
      // in getSkillByKey. Callers look at deletedAt.
      return detailOf(skillRow(id));
    },

    getSkillByKey(skillKey) {
      return detailOf(first('SELECT * FROM skills WHERE skill_key = ?', [skillKey]));
    },

    getSkillVersion(versionId) {
      const row = versionRow(versionId);
      return row ? toSkillVersion(row) : null;
    },

    getSkillRules: readRules,
    getSkillReviewRules: readReviewRules,

    getAuditSchemeDraft(skillId) {
      const row = first('SELECT * FROM audit_scheme_drafts WHERE skill_id = ?', [skillId]);
      return row ? toAuditSchemeDraft(row) : null;
    },

    saveAuditSchemeDraft(input) {
      // A skill has at most one draft: the conflict on skill_id turns a second save into a full
      // replacement. No field is merged with the earlier draft, so the caller sends the whole of
      // it each time.
      return write((now) => {
        const skill = requireSkillRow(input.skillId);
        if (text(skill.skill_kind) !== AUDIT_EXTRACTION_KIND) throw new Error('只有审核提取 Skill 可以保存规则草稿');
        // A draft may have no base; 0 and '' count as none and are stored as NULL.
        const baseVersionId = givenId(input.baseVersionId);
        if (baseVersionId !== null) {
          const version = versionRow(baseVersionId);
          // Without the skill comparison, a draft could name a version of another scheme as its
          // starting point.
          if (!version || num(version.skill_id) !== input.skillId) throw new Error('草稿基准版本不属于当前审查方案');
        }
        db.runStatement(
          `INSERT INTO audit_scheme_drafts (skill_id, base_version_id, rules_json, review_rules_json, instructions_text,
             extraction_user_instructions_text, review_instructions_text, review_user_instructions_text,
             general_review_instructions_text, general_review_user_instructions_text, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(skill_id) DO UPDATE SET base_version_id = excluded.base_version_id, rules_json = excluded.rules_json,
             review_rules_json = excluded.review_rules_json, instructions_text = excluded.instructions_text,
             extraction_user_instructions_text = excluded.extraction_user_instructions_text,
             review_instructions_text = excluded.review_instructions_text,
             review_user_instructions_text = excluded.review_user_instructions_text,
             general_review_instructions_text = excluded.general_review_instructions_text,
             general_review_user_instructions_text = excluded.general_review_user_instructions_text,
             updated_at = excluded.updated_at`,
          [
            input.skillId,
            baseVersionId,
            jsonText(input.rules),
            jsonText(input.reviewRules ?? []),
            input.instructionsText,
            input.extractionUserInstructionsText,
            input.reviewInstructionsText,
            input.reviewUserInstructionsText,
            input.generalReviewInstructionsText ?? '',
            input.generalReviewUserInstructionsText ?? '',
            now,
          ],
        );
        // Read back through the mapper, so the caller gets the same shape and defaults as from
        // getAuditSchemeDraft.
        return toAuditSchemeDraft(first('SELECT * FROM audit_scheme_drafts WHERE skill_id = ?', [input.skillId])!);
      });
    },

    deleteAuditSchemeDraft(skillId) {
      // True when a draft was removed, false when the skill had none.
      return write(() => db.runStatement('DELETE FROM audit_scheme_drafts WHERE skill_id = ?', [skillId]) > 0);
    },

    getAuditExecutionSettings(skillId) {
      const row = first('SELECT * FROM audit_execution_settings WHERE skill_id = ?', [skillId]);
      return row ? toAuditExecutionSettings(row) : null;
    },

    saveAuditExecutionSettings(input) {
      return write((now) => {
        const skill = requireSkillRow(input.skillId);
        if (text(skill.skill_kind) !== AUDIT_EXTRACTION_KIND) throw new Error('只有审核提取 Skill 可以保存执行设置');
        // No model profile is a valid choice and is stored as NULL; a profile that is named must
        // exist.
        const modelProfileId = givenId(input.modelProfileId);
        if (modelProfileId !== null && !first('SELECT id FROM model_profiles WHERE id = ?', [modelProfileId])) {
          throw new Error('模型配置不存在');
        }
        // Keeps at most one default across all skills: saving skill 4 as default clears the mark
        // on every other row first. Saving with isDefault false leaves the other rows alone, so
        // there may be no default at all.
        if (input.isDefault) db.runStatement('UPDATE audit_execution_settings SET is_default = 0 WHERE skill_id <> ?', [input.skillId]);
        // One row per skill, replaced as a whole on conflict. The numbers are written as given,
        // without range checks.
        db.runStatement(
          `INSERT INTO audit_execution_settings (skill_id, model_profile_id, batch_size, max_concurrency, low_confidence_threshold,
             max_input_ratio, output_reserve_tokens, is_default, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(skill_id) DO UPDATE SET model_profile_id = excluded.model_profile_id, batch_size = excluded.batch_size,
             max_concurrency = excluded.max_concurrency, low_confidence_threshold = excluded.low_confidence_threshold,
             max_input_ratio = excluded.max_input_ratio, output_reserve_tokens = excluded.output_reserve_tokens,
             is_default = excluded.is_default, updated_at = excluded.updated_at`,
          [
            input.skillId,
            modelProfileId,
            input.batchSize,
            input.maxConcurrency,
            input.lowConfidenceThreshold,
            input.maxInputRatio,
            input.outputReserveTokens,
            bit(input.isDefault),
            now,
          ],
        );
        // The returned record has passed the read defaults: a batchSize saved as 0 comes back as
        // 10, an outputReserveTokens of 0 comes back as 0.
        return toAuditExecutionSettings(first('SELECT * FROM audit_execution_settings WHERE skill_id = ?', [input.skillId])!);
      });
    },

    setSkillEnabled(skillId, enabled) {
      return write((now) => {
        // An unknown id updates no row and leads to null below, not to an error. bit goes by
        // truthiness, so the text 'false' would store 1; callers should pass a real boolean.
        db.runStatement('UPDATE skills SET enabled = ?, updated_at = ? WHERE id = ?', [bit(enabled), now, skillId]);
        const row = skillRow(skillId);
        return row ? toSkill(row) : null;
      });
    },

    setSkillVersionStatus(versionId, status) {
      return write(() => {
        // The status text is stored without a check against known values. Neither the skill's
        // updated_at nor its current version changes.
        db.runStatement('UPDATE skill_versions SET status = ? WHERE id = ?', [status, versionId]);
        const row = versionRow(versionId);
        return row ? toSkillVersion(row) : null;
      });
    },

    addSkillVersion(input) {
      return write((now) => {
        requireSkillRow(input.skillId);
        const versionId = insertVersion(input.skillId, input, now);
        // Only an explicit false keeps the present version current; the new one is then stored and
        // can be read, but currentRules still come from the old one.
        if (input.makeCurrent !== false) makeCurrent(input.skillId, versionId, now);
        return toSkillVersion(versionRow(versionId)!);
      });
    },

    importSkillVersion(input) {
      return write((now) => {
        // The key is looked up among all skills, deleted ones included, so importing a deleted
        // skill revives its row instead of adding a second one.
        const existing = first('SELECT id FROM skills WHERE skill_key = ?', [input.skillKey]);
        const kind = input.kind ?? GENERAL_SKILL_KIND;
        let skillId: number;
        if (existing) {
          skillId = num(existing.id);
          // Clears deleted_at but leaves enabled out on purpose of the statement: a skill that was
          // switched off stays off after a new import, whereas a new skill starts with enabled 1.
          db.runStatement(
            `UPDATE skills SET name = ?, description = ?, skill_kind = ?, source_type = ?, source_uri = ?, deleted_at = NULL,
               updated_at = ? WHERE id = ?`,
            [input.name, input.description ?? '', kind, input.sourceType, input.sourceUri ?? '', now, skillId],
          );
        } else {
          db.runStatement(
            `INSERT INTO skills (skill_key, name, description, skill_kind, source_type, source_uri, enabled, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
            [input.skillKey, input.name, input.description ?? '', kind, input.sourceType, input.sourceUri ?? '', now, now],
          );
          skillId = db.lastInsertId();
        }
        // Each import adds a version and leaves the earlier ones in place. If skill 4 has current
        // version 7 and the insert yields 8, the skill points to 8 and version 7 remains readable.
        const versionId = insertVersion(skillId, input, now);
        makeCurrent(skillId, versionId, now);
        // Read after makeCurrent, so currentVersion and the current rules are those just imported.
        return detailOf(skillRow(skillId))!;
      });
    },

    createRun(input) {
      return write((now) => {
        // All references are checked before the insert, so a wrong id is reported by name.
        if (!first('SELECT id FROM model_profiles WHERE id = ?', [input.modelProfileId])) {
          throw new Error(`Model profile not found: ${input.modelProfileId}`);
        }
        const skillId = givenId(input.skillId);
        const versionId = givenId(input.skillVersionId);
        if (skillId !== null && !skillRow(skillId)) throw new Error(`Skill not found: ${skillId}`);
        let version: SqlRow | undefined;
        if (versionId !== null) {
          version = versionRow(versionId);
          if (!version) throw new Error(`Skill version not found: ${versionId}`);
          // Checked only when both ids are given, since a version already determines its skill.
          if (skillId !== null && num(version.skill_id) !== skillId) {
            throw new Error(`Skill version ${versionId} does not belong to skill ${skillId}`);
          }
        }
        // With only version 8 given, whose skill_id is 4, the run is stored with skill 4. With
        // only a skill given, the version stays NULL and is not filled from the skill's current
        // one.
        const runSkillId = skillId ?? (version ? num(version.skill_id) : null);
        // An empty id counts as missing and gets a random UUID.
        const id = input.id || randomUUID();
        db.runStatement(
          `INSERT INTO agent_runs (id, skill_id, skill_version_id, model_profile_id, status, user_input, output_format, started_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, runSkillId, versionId, input.modelProfileId, input.status || 'queued', input.userInput, input.outputFormat || 'markdown', now, now],
        );
        return toAgentRun(first('SELECT * FROM agent_runs WHERE id = ?', [id])!);
      });
    },

    getRun(runId) {
      const row = first('SELECT * FROM agent_runs WHERE id = ?', [runId]);
      return row ? toAgentRun(row) : null;
    },

    listRuns(limit = 50, offset = 0) {
      // A limit is floored, then held between 1 and 200: 12.9 gives 12, 0 gives 1, 500 gives 200,
      // and NaN gives 50. A negative or non-finite offset becomes 0.
      const wantedLimit = Number.isFinite(limit) ? Math.floor(limit) : 50;
      const boundedLimit = Math.min(200, Math.max(1, wantedLimit));
      const boundedOffset = Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
      // Newest first; rowid separates runs created in the same millisecond, which keeps pages
      // stable between calls.
      return rows('SELECT * FROM agent_runs ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?', [boundedLimit, boundedOffset]).map(
        toAgentRun,
      );
    },

    updateRun(runId, patch) {
      return write(() => {
        const row = first('SELECT * FROM agent_runs WHERE id = ?', [runId]);
        if (!row) return null;
        // Undefined means "leave as stored". For status and outputFormat an empty text is ignored
        // as well, while for finalOutput, errorCode and errorMessage '' is a real value that
        // clears the column.
        const has = (key: keyof AgentRunPatch) => patch[key] !== undefined;
        const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';
        // Three cases: null clears the time, a value sets it, undefined keeps the stored one. A
        // change of status does not set it, so the caller sends finishedAt along with the final
        // status.
        const finishedAt = patch.finishedAt === null ? null : has('finishedAt') ? patch.finishedAt! : (row.finished_at as SqlParam);
        // Kept columns are written back from the raw row, not from toAgentRun, so a read default
        // such as 'failed' never gets stored.
        db.runStatement(
          `UPDATE agent_runs SET status = ?, output_format = ?, final_output = ?, error_code = ?, error_message = ?, step_count = ?,
             finished_at = ? WHERE id = ?`,
          [
            nonEmpty(patch.status) ? patch.status! : (row.status as SqlParam),
            nonEmpty(patch.outputFormat) ? patch.outputFormat! : (row.output_format as SqlParam),
            has('finalOutput') ? patch.finalOutput! : (row.final_output as SqlParam),
            has('errorCode') ? patch.errorCode! : (row.error_code as SqlParam),
            has('errorMessage') ? patch.errorMessage! : (row.error_message as SqlParam),
            has('stepCount') ? patch.stepCount! : (row.step_count as SqlParam),
            finishedAt,
            runId,
          ],
        );
        return toAgentRun(first('SELECT * FROM agent_runs WHERE id = ?', [runId])!);
      });
    },

    deleteRun(runId) {
      return write(() => {
        // Dependent rows go before the run they refer to. Table names cannot be bound as
        // parameters, so they come from this fixed list. Only rows are deleted; the file at an
        // artifact's file_path is not touched.
        for (const table of ['agent_messages', 'agent_steps', 'agent_artifacts']) {
          db.runStatement(`DELETE FROM ${table} WHERE run_id = ?`, [runId]);
        }
        return db.runStatement('DELETE FROM agent_runs WHERE id = ?', [runId]) > 0;
      });
    },

    addMessage(input) {
      return write((now) => {
        requireRun(input.runId);
        // The caller supplies sequence; it is neither generated nor checked here.
        db.runStatement('INSERT INTO agent_messages (run_id, sequence, role, content_json, created_at) VALUES (?, ?, ?, ?, ?)', [
          input.runId,
          input.sequence,
          input.role,
          jsonText(input.content),
          now,
        ]);
        // Built from the input without a second read, so content is the very object passed in, not
        // its JSON copy.
        return { id: db.lastInsertId(), runId: input.runId, sequence: input.sequence, role: input.role, content: input.content, createdAt: now };
      });
    },

    addStep(input) {
      return write((now) => {
        requireRun(input.runId);
        // A step logged after the fact can bring its own start time; a missing or empty one takes
        // the time of this write.
        const startedAt = input.startedAt || now;
        db.runStatement(
          `INSERT INTO agent_steps (run_id, sequence, step_type, tool_name, status, input_json, output_json, error_message, started_at, finished_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            input.runId,
            input.sequence,
            input.stepType,
            input.toolName ?? '',
            input.status,
            jsonText(input.input ?? {}),
            jsonText(input.output ?? {}),
            input.errorMessage ?? '',
            startedAt,
            input.finishedAt ?? null,
          ],
        );
        // Repeats the defaults used in the insert, so the record and the row agree. A default
        // changed in one place must be changed in the other.
        const step: AgentStep = {
          id: db.lastInsertId(),
          runId: input.runId,
          sequence: input.sequence,
          stepType: input.stepType,
          toolName: input.toolName ?? '',
          status: input.status,
          input: input.input ?? {},
          output: input.output ?? {},
          errorMessage: input.errorMessage ?? '',
          startedAt,
        };
        // finishedAt is left off for a step that has not ended, matching the NULL in its row.
        if (input.finishedAt) step.finishedAt = input.finishedAt;
        return step;
      });
    },

    addArtifact(input) {
      return write((now) => {
        requireRun(input.runId);
        // Normalised once, so the stored row and the returned record show the same size.
        const fileSize = wholeSize(input.fileSize);
        db.runStatement(
          `INSERT INTO agent_artifacts (run_id, artifact_type, name, file_path, mime_type, content_hash, file_size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [input.runId, input.artifactType, input.name, input.filePath, input.mimeType ?? '', input.contentHash ?? '', fileSize, now],
        );
        return {
          id: db.lastInsertId(),
          runId: input.runId,
          artifactType: input.artifactType,
          name: input.name,
          filePath: input.filePath,
          mimeType: input.mimeType ?? '',
          contentHash: input.contentHash ?? '',
          fileSize,
          createdAt: now,
        };
      });
    },

    close() {
      // A borrowed database stays open because others still use it; closing it is left to whoever
      // passed it in.
      if (ownsDatabase) db.close();
    },
  };
  return store;
}
