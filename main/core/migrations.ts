// The ordered schema migrations of the app database. The open applies every entry whose
// version is above the largest recorded one, in one transaction.
//
// Every added column is listed in `ensureColumns` so that a database that already has it
// (for example one assembled from merged branches) still opens; on every other database
// the outcome is the same as a plain ALTER TABLE.

export interface AppDbColumnAssurance {
  /**
   * The table must already exist when the column is ensured. In the list below, each table named
   * here is created by an entry with a lower version: audit_scheme_drafts comes from version 3 and
   * gains its first extra column in version 4.
   */
  table: string;
  /**
   * A column counts as present by its name, so the same column may be listed twice. Versions 9 and
   * 11 both list general_review_instructions_text; a database that got it from 9 keeps it
   * unchanged when 11 runs.
   */
  name: string;
  /**
   * Raw SQL that follows the column name in the ALTER TABLE: type, constraint and default. SQLite
   * refuses to add a NOT NULL column without a non-null default, and existing rows take that
   * default, so a new definition needs both parts together.
   */
  definition: string;
}

/**
 * One schema step, made of columns to ensure, statements to run, or both. Where both are given the
 * columns have to be in place first: version 3 updates and indexes skills.skill_kind, which exists
 * only through its own ensureColumns. A database that has recorded an entry does not run it again,
 * so a later schema change needs a new entry rather than an edit to an old one.
 */
export interface AppDbMigration {
  /**
   * Must be unique and rising. A database whose largest recorded version is 11 runs 12 and 13, and
   * one at 13 runs nothing. An entry slipped in below the recorded maximum would be skipped there,
   * which is why version 11 lists columns again under a new number instead of relying on version
   * 9.
   */
  version: number;
  /**
   * Descriptive label only; which entries run is decided by the version.
   */
  name: string;
  /**
   * May hold several statements separated by semicolons, so it has to be run as a script and not
   * as a single prepared statement. It must not contain BEGIN or COMMIT, because the entries share
   * one surrounding transaction and a COMMIT here would end it early. Versions 6 to 11 do their
   * work through ensureColumns alone.
   */
  sql: string;
  /**
   * Left out when an entry adds no column to an existing table. SQLite has no IF NOT EXISTS for
   * ADD COLUMN, so a column added in the sql text would raise a duplicate column error on a
   * database that already has it, and the whole transaction would fail with it.
   */
  ensureColumns?: readonly AppDbColumnAssurance[];
}

/**
 * Shared by the text columns of versions 6, 7, 9, 10 and 11. Changing it would affect only
 * databases that have yet to run those entries, leaving older ones with a different schema.
 */
const EMPTY_TEXT_COLUMN = "TEXT NOT NULL DEFAULT ''";

/** Host of the seeded cloud model profile; the path is fixed by the OpenAI-compatible mode. */
export const SEEDED_QWEN_FLASH_BASE_URL = 'https://dashscope.aliyuncs.com/compatible-mode/v1';

/**
 * Inserts one row or none. The check is on profile_key alone, so an existing qwen-flash row is
 * kept as it is, even if edited or disabled. Versions 12 and 13 both start with this text: on a
 * database running both, 12 inserts the row and 13 finds it, while a row deleted after 12 is
 * inserted again by 13. The closing semicolon is needed because an UPDATE follows in both entries.
 * The secret_ref column receives a reference name, not a key.
 */
const SEED_QWEN_FLASH_PROFILE = `
INSERT INTO model_profiles (
  profile_key, name, provider_type, base_url, model, secret_ref, options_json, enabled, created_at, updated_at
)
SELECT 'qwen-flash', '线上qwen-flash', 'openai-compatible', '${SEEDED_QWEN_FLASH_BASE_URL}', 'qwen-flash',
  'model:qwen-flash:api-key', '{"timeoutMs":120000,"contextWindowTokens":1048576}', 1,
  CURRENT_TIMESTAMP, CURRENT_TIMESTAMP
WHERE NOT EXISTS (SELECT 1 FROM model_profiles WHERE profile_key = 'qwen-flash');
`;

/**
 * Looks the id up by key because ids are assigned by AUTOINCREMENT and differ between databases.
 * The outer parentheses make it a scalar subquery usable in SET; it yields NULL when the profile
 * is missing or disabled.
 */
const ENABLED_QWEN_FLASH_ID = `(SELECT id FROM model_profiles WHERE profile_key = 'qwen-flash' AND enabled = 1 ORDER BY id LIMIT 1)`;
/**
 * Guards the updates that assign the id above, and must keep the same condition as that lookup.
 * Without it, a database whose qwen-flash profile is disabled would have its default-audit-model
 * binding overwritten with NULL by version 13.
 */
const ENABLED_QWEN_FLASH_EXISTS = `EXISTS (SELECT 1 FROM model_profiles WHERE profile_key = 'qwen-flash' AND enabled = 1)`;

/**
 * Later entries build on earlier ones, so the order matters. Version 3 marks a skill as
 * audit-extraction if at least one of its versions has the kind in its manifest, matched as
 * compact JSON text without spaces; other skills keep the column default. Version 12 binds a
 * default settings row only when it has no model, while 13 also moves rows bound to
 * default-audit-model. A default row bound to some other profile is left alone by both. The freeze
 * is shallow: it fixes the array, not the entry objects.
 */
export const APP_DB_MIGRATIONS: readonly AppDbMigration[] = Object.freeze([
  {
    version: 1,
    name: 'initial-agent-schema',
    sql: `
CREATE TABLE IF NOT EXISTS model_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  provider_type TEXT NOT NULL,
  base_url TEXT NOT NULL,
  model TEXT NOT NULL,
  secret_ref TEXT NOT NULL DEFAULT '',
  options_json TEXT NOT NULL DEFAULT '{}',
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS skills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  source_type TEXT NOT NULL,
  source_uri TEXT NOT NULL DEFAULT '',
  current_version_id INTEGER,
  enabled INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS skill_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_id INTEGER NOT NULL,
  version TEXT NOT NULL,
  schema_version INTEGER NOT NULL DEFAULT 1,
  root_path TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  instructions_text TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ready',
  created_at TEXT NOT NULL,
  UNIQUE (skill_id, version)
);
CREATE TABLE IF NOT EXISTS skill_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_version_id INTEGER NOT NULL,
  relative_path TEXT NOT NULL,
  file_type TEXT NOT NULL,
  content_hash TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (skill_version_id, relative_path)
);
CREATE TABLE IF NOT EXISTS skill_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_version_id INTEGER NOT NULL,
  tool_name TEXT NOT NULL,
  permission_level TEXT NOT NULL,
  UNIQUE (skill_version_id, tool_name)
);
CREATE TABLE IF NOT EXISTS agent_runs (
  id TEXT PRIMARY KEY,
  skill_id INTEGER,
  skill_version_id INTEGER,
  model_profile_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  user_input TEXT NOT NULL,
  final_output TEXT NOT NULL DEFAULT '',
  output_format TEXT NOT NULL DEFAULT 'markdown',
  error_code TEXT NOT NULL DEFAULT '',
  error_message TEXT NOT NULL DEFAULT '',
  step_count INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  role TEXT NOT NULL,
  content_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (run_id, sequence)
);
CREATE TABLE IF NOT EXISTS agent_steps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  step_type TEXT NOT NULL,
  tool_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  input_json TEXT NOT NULL DEFAULT '{}',
  output_json TEXT NOT NULL DEFAULT '{}',
  error_message TEXT NOT NULL DEFAULT '',
  started_at TEXT NOT NULL,
  finished_at TEXT,
  UNIQUE (run_id, sequence)
);
CREATE TABLE IF NOT EXISTS agent_artifacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id TEXT NOT NULL,
  artifact_type TEXT NOT NULL,
  name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  mime_type TEXT NOT NULL DEFAULT '',
  content_hash TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_skill_versions_skill_id ON skill_versions (skill_id);
CREATE INDEX IF NOT EXISTS idx_skill_files_version_id ON skill_files (skill_version_id);
CREATE INDEX IF NOT EXISTS idx_skill_permissions_version_id ON skill_permissions (skill_version_id);
CREATE INDEX IF NOT EXISTS idx_agent_runs_created_at ON agent_runs (created_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_messages_run_id ON agent_messages (run_id, sequence);
CREATE INDEX IF NOT EXISTS idx_agent_steps_run_id ON agent_steps (run_id, sequence);
CREATE INDEX IF NOT EXISTS idx_agent_artifacts_run_id ON agent_artifacts (run_id);
`,
  },
  {
    version: 2,
    name: 'audit-skill-rules',
    sql: `
CREATE TABLE IF NOT EXISTS skill_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_version_id INTEGER NOT NULL REFERENCES skill_versions (id) ON DELETE CASCADE,
  rule_key TEXT NOT NULL,
  field_name TEXT NOT NULL,
  keywords_json TEXT NOT NULL DEFAULT '[]',
  value_type TEXT NOT NULL,
  required INTEGER NOT NULL DEFAULT 0,
  extract_instruction TEXT NOT NULL,
  evidence_required INTEGER NOT NULL DEFAULT 1,
  risk_rules_json TEXT NOT NULL DEFAULT '[]',
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (skill_version_id, rule_key),
  UNIQUE (skill_version_id, sort_order)
);
CREATE INDEX IF NOT EXISTS idx_skill_rules_version_order ON skill_rules (skill_version_id, sort_order, rule_key);
`,
  },
  {
    version: 3,
    name: 'audit-scheme-drafts-and-settings',
    ensureColumns: [{ table: 'skills', name: 'skill_kind', definition: "TEXT NOT NULL DEFAULT 'general'" }],
    sql: `
UPDATE skills SET skill_kind = 'audit-extraction'
WHERE id IN (SELECT skill_id FROM skill_versions WHERE manifest_json LIKE '%"kind":"audit-extraction"%');
CREATE TABLE IF NOT EXISTS audit_scheme_drafts (
  skill_id INTEGER PRIMARY KEY REFERENCES skills (id) ON DELETE CASCADE,
  base_version_id INTEGER REFERENCES skill_versions (id) ON DELETE SET NULL,
  rules_json TEXT NOT NULL DEFAULT '[]',
  instructions_text TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_execution_settings (
  skill_id INTEGER PRIMARY KEY REFERENCES skills (id) ON DELETE CASCADE,
  model_profile_id INTEGER REFERENCES model_profiles (id) ON DELETE SET NULL,
  batch_size INTEGER NOT NULL DEFAULT 10,
  max_concurrency INTEGER NOT NULL DEFAULT 3,
  low_confidence_threshold REAL NOT NULL DEFAULT 0.65,
  max_input_ratio REAL NOT NULL DEFAULT 0.6,
  output_reserve_tokens INTEGER NOT NULL DEFAULT 8000,
  is_default INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_skills_kind_enabled ON skills (skill_kind, enabled, id);
CREATE INDEX IF NOT EXISTS idx_audit_execution_default ON audit_execution_settings (is_default, skill_id);
`,
  },
  {
    version: 4,
    name: 'audit-review-rules',
    ensureColumns: [{ table: 'audit_scheme_drafts', name: 'review_rules_json', definition: "TEXT NOT NULL DEFAULT '[]'" }],
    sql: `
CREATE TABLE IF NOT EXISTS skill_review_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_version_id INTEGER NOT NULL REFERENCES skill_versions (id) ON DELETE CASCADE,
  rule_key TEXT NOT NULL,
  rule_name TEXT NOT NULL,
  description TEXT NOT NULL,
  severity TEXT NOT NULL DEFAULT 'warning',
  required_field_keys_json TEXT NOT NULL DEFAULT '[]',
  condition_json TEXT NOT NULL DEFAULT '{}',
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (skill_version_id, rule_key),
  UNIQUE (skill_version_id, sort_order)
);
CREATE INDEX IF NOT EXISTS idx_skill_review_rules_version_order ON skill_review_rules (skill_version_id, sort_order, rule_key);
`,
  },
  {
    version: 5,
    name: 'compare-record-path-storage',
    sql: `
CREATE TABLE IF NOT EXISTS compare_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_doc TEXT NOT NULL,
  target_doc TEXT NOT NULL,
  conclusion TEXT NOT NULL,
  total_diff INTEGER NOT NULL DEFAULT 0,
  ignored_diff INTEGER NOT NULL DEFAULT 0,
  effective_diff INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  engine TEXT NOT NULL DEFAULT '',
  left_json_path TEXT NOT NULL DEFAULT '',
  right_json_path TEXT NOT NULL DEFAULT '',
  diff_items TEXT NOT NULL DEFAULT '[]',
  left_output_dir TEXT NOT NULL DEFAULT '',
  right_output_dir TEXT NOT NULL DEFAULT '',
  add_count INTEGER NOT NULL DEFAULT 0,
  modify_count INTEGER NOT NULL DEFAULT 0,
  delete_count INTEGER NOT NULL DEFAULT 0,
  ignore_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_compare_records_created_at ON compare_records (id DESC, created_at DESC);
CREATE TABLE IF NOT EXISTS storage_migrations (
  migration_key TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL
);
`,
  },
  {
    version: 6,
    name: 'separate-audit-review-instructions',
    ensureColumns: [
      { table: 'skill_versions', name: 'review_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'review_instructions_text', definition: EMPTY_TEXT_COLUMN },
    ],
    sql: '',
  },
  {
    version: 7,
    name: 'separate-audit-system-and-user-prompts',
    ensureColumns: [
      { table: 'skill_versions', name: 'extraction_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'skill_versions', name: 'review_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'extraction_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'review_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
    ],
    sql: '',
  },
  {
    version: 8,
    name: 'audit-rule-types',
    ensureColumns: [
      { table: 'skill_rules', name: 'type', definition: "TEXT NOT NULL DEFAULT 'custom'" },
      { table: 'skill_review_rules', name: 'type', definition: "TEXT NOT NULL DEFAULT 'custom'" },
    ],
    sql: '',
  },
  {
    version: 9,
    name: 'general-audit-review-prompt',
    ensureColumns: [
      { table: 'skill_versions', name: 'general_review_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'general_review_instructions_text', definition: EMPTY_TEXT_COLUMN },
    ],
    sql: '',
  },
  {
    version: 10,
    name: 'general-audit-review-user-prompt',
    ensureColumns: [
      { table: 'skill_versions', name: 'general_review_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'general_review_user_instructions_text', definition: EMPTY_TEXT_COLUMN },
    ],
    sql: '',
  },
  {
    version: 11,
    name: 'reconcile-merged-version-9-columns',
    ensureColumns: [
      { table: 'compare_records', name: 'left_page_ranges', definition: EMPTY_TEXT_COLUMN },
      { table: 'compare_records', name: 'right_page_ranges', definition: EMPTY_TEXT_COLUMN },
      { table: 'skill_versions', name: 'general_review_instructions_text', definition: EMPTY_TEXT_COLUMN },
      { table: 'audit_scheme_drafts', name: 'general_review_instructions_text', definition: EMPTY_TEXT_COLUMN },
    ],
    sql: '',
  },
  {
    version: 12,
    name: 'seed-default-qwen-flash-model',
    sql: `${SEED_QWEN_FLASH_PROFILE}
UPDATE audit_execution_settings
SET model_profile_id = ${ENABLED_QWEN_FLASH_ID}, updated_at = CURRENT_TIMESTAMP
WHERE is_default = 1 AND model_profile_id IS NULL AND ${ENABLED_QWEN_FLASH_EXISTS};
`,
  },
  {
    version: 13,
    name: 'seed-qwen-flash-model-and-binding',
    sql: `${SEED_QWEN_FLASH_PROFILE}
UPDATE audit_execution_settings
SET model_profile_id = ${ENABLED_QWEN_FLASH_ID}, updated_at = CURRENT_TIMESTAMP
WHERE is_default = 1
  AND (model_profile_id IS NULL
    OR model_profile_id IN (SELECT id FROM model_profiles WHERE profile_key = 'default-audit-model'))
  AND ${ENABLED_QWEN_FLASH_EXISTS};
`,
  },
] satisfies AppDbMigration[]);

/** Double-quotes an SQL identifier, doubling any quote inside it. */
export function quoteSqlIdentifier(name: string): string {
  // Identifiers cannot be bound as statement parameters, so they have to be quoted into the text.
  // The global flag matters, since one undoubled quote would end the identifier early: a"b becomes
  // "a""b". Not for string values, which SQL puts in single quotes.
  return `"${name.replace(/"/g, '""')}"`;
}
