// Builds the default scheme's package files and its seed script from seed-content.ts. Pure: the
// generator writes what this returns, and a test checks the committed copies against it.
import { createHash } from 'node:crypto';
import { SEEDED_QWEN_FLASH_BASE_URL } from '../../main/core/migrations.js';
import { normalizeAuditReviewRulesDocument, normalizeAuditRulesDocument } from '../../main/review/rules/rule-documents.js';
import { comparePackagePaths, computePackageHash } from '../../main/review/skills/skill-package.js';
import {
  SEED_DESCRIPTION,
  SEED_EXTRACTION_RULES,
  SEED_EXTRACTION_SYSTEM,
  SEED_EXTRACTION_USER,
  SEED_GENERAL_REVIEW_SYSTEM,
  SEED_GENERAL_REVIEW_USER,
  SEED_MANIFEST,
  SEED_REVIEW_RULES,
  SEED_REVIEW_SYSTEM,
  SEED_REVIEW_USER,
  SEED_SKILL_KEY,
  SEED_SKILL_NAME,
  SEED_TIMESTAMP,
  SEED_VERSION,
} from './seed-content.js';

/**
 * One `skill_files` record, measured on the UTF-8 bytes of the file: the hash is lower-case hex
 * SHA-256 and the size counts bytes, not characters, so a text of two Chinese characters such as
 * 合同 has size 6.
 */
export interface SeedFileRow {
  relativePath: string;
  fileType: string;
  contentHash: string;
  fileSize: number;
}

/**
 * `rows` is derived from `files` one to one and in the same order, so index i means the same file
 * in both. The file contents keep LF line breaks while `sql` uses CR LF.
 */
export interface AuditSeed {
  /** The package files, in package order. */
  files: { relativePath: string; content: Buffer }[];
  rows: SeedFileRow[];
  contentHash: string;
  sql: string;
}

/**
 * Indented JSON for the package files only. The script stores the manifest and the rule lists as
 * compact JSON, so the two texts differ in layout.
 */
const json2 = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * Gives an SQL literal: numbers stay bare, text is wrapped in single quotes with inner ones
 * doubled, so `it's` becomes `'it''s'`. Line breaks inside the text pass through unchanged.
 */
const quote = (text: string | number) => (typeof text === 'number' ? String(text) : `'${text.replace(/'/g, "''")}'`);

/**
 * Maps each package path to its text; key order is free because the caller sorts the paths. The
 * manifest refers to these names, so renaming a file means changing `SEED_MANIFEST` as well. The
 * rule files hold the normalized documents, whereas the SQL rows are written straight from the
 * seed arrays.
 */
function packageFiles(): Record<string, string> {
  return {
    'skill.json': json2(SEED_MANIFEST),
    'SKILL.md': SEED_EXTRACTION_SYSTEM,
    'EXTRACTION_USER.md': SEED_EXTRACTION_USER,
    'REVIEW.md': SEED_REVIEW_SYSTEM,
    'REVIEW_USER.md': SEED_REVIEW_USER,
    'GENERAL_REVIEW.md': SEED_GENERAL_REVIEW_SYSTEM,
    'GENERAL_REVIEW_USER.md': SEED_GENERAL_REVIEW_USER,
    'rules.json': json2(normalizeAuditRulesDocument({ schemaVersion: 1, rules: SEED_EXTRACTION_RULES })),
    'review-rules.json': json2(normalizeAuditReviewRulesDocument({ schemaVersion: 1, rules: SEED_REVIEW_RULES })),
  };
}

/**
 * The manifest is matched by its exact name and prompts by their extension; both rule files
 * therefore count as `other`.
 */
function fileType(relativePath: string): string {
  if (relativePath === 'skill.json') return 'manifest';
  return relativePath.endsWith('.md') ? 'instruction' : 'other';
}

/**
 * Finds the seeded version through its keys, because its numeric id is only assigned when the
 * script runs. It has no surrounding parentheses: users add them, once as a scalar subquery and
 * elsewhere as the derived table `v`.
 */
const VERSION_OF_SEED = `SELECT v.id FROM skill_versions v JOIN skills s ON s.id = v.skill_id
  WHERE s.skill_key = ${quote(SEED_SKILL_KEY)} AND v.version = ${quote(SEED_VERSION)}`;

/**
 * Statement order matters: the skill must exist before its version, and the version before the
 * pointer, files and rules that look it up. A lookup that finds nothing makes an `INSERT ...
 * SELECT` add no rows instead of failing.
 */
export function buildAuditSeed(): AuditSeed {
  const texts = packageFiles();
  const files = Object.keys(texts)
    .sort(comparePackagePaths)
    .map((relativePath) => ({ relativePath, content: Buffer.from(texts[relativePath], 'utf8') }));
  // Hash and size come from the very buffer that is returned for writing, so the rows describe
  // exactly the bytes on disk.
  const rows = files.map(({ relativePath, content }) => ({
    relativePath,
    fileType: fileType(relativePath),
    contentHash: createHash('sha256').update(content).digest('hex'),
    fileSize: content.length,
  }));
  // The package hash is computed from the finished rows, so it has to follow them; it is stored
  // with the version below.
  const contentHash = computePackageHash(rows);
  const ts = quote(SEED_TIMESTAMP);
  const statements: string[] = [];

  // An existing profile with this key is left as it is, including a base URL or model that was
  // changed in the database.
  statements.push(`INSERT INTO model_profiles (profile_key, name, provider_type, base_url, model, secret_ref, options_json, enabled, created_at, updated_at)
SELECT 'qwen-flash', '线上qwen-flash', 'openai-compatible', ${quote(SEEDED_QWEN_FLASH_BASE_URL)}, 'qwen-flash', 'model:qwen-flash:api-key',
  '{"timeoutMs":120000,"contextWindowTokens":1048576}', 1, ${ts}, ${ts}
WHERE NOT EXISTS (SELECT 1 FROM model_profiles WHERE profile_key = 'qwen-flash');`);

  statements.push(`INSERT INTO skills (skill_key, name, description, source_type, source_uri, enabled, skill_kind, created_at, updated_at)
SELECT ${quote(SEED_SKILL_KEY)}, ${quote(SEED_SKILL_NAME)}, ${quote(SEED_DESCRIPTION)}, 'builtin', 'builtin://${SEED_SKILL_KEY}', 1, 'audit-extraction', ${ts}, ${ts}
WHERE NOT EXISTS (SELECT 1 FROM skills WHERE skill_key = ${quote(SEED_SKILL_KEY)});`);

  // The prompts are stored here as full text in addition to being package files. Selecting from
  // `skills` supplies the parent id, and the guard is per skill and version.
  statements.push(`INSERT INTO skill_versions (skill_id, version, schema_version, root_path, manifest_json, instructions_text,
  extraction_user_instructions_text, review_instructions_text, review_user_instructions_text,
  general_review_instructions_text, general_review_user_instructions_text, content_hash, status, created_at)
SELECT s.id, ${quote(SEED_VERSION)}, 1, 'builtin://${SEED_SKILL_KEY}/${SEED_VERSION}', ${quote(JSON.stringify(SEED_MANIFEST))},
${quote(SEED_EXTRACTION_SYSTEM)},
${quote(SEED_EXTRACTION_USER)},
${quote(SEED_REVIEW_SYSTEM)},
${quote(SEED_REVIEW_USER)},
${quote(SEED_GENERAL_REVIEW_SYSTEM)},
${quote(SEED_GENERAL_REVIEW_USER)},
  ${quote(contentHash)}, 'ready', ${ts}
FROM skills s
WHERE s.skill_key = ${quote(SEED_SKILL_KEY)}
  AND NOT EXISTS (SELECT 1 FROM skill_versions v WHERE v.skill_id = s.id AND v.version = ${quote(SEED_VERSION)});`);

  // Only an empty pointer is filled, so a skill that already points to some version keeps it.
  statements.push(`UPDATE skills SET current_version_id = (${VERSION_OF_SEED}), updated_at = ${ts}
WHERE skill_key = ${quote(SEED_SKILL_KEY)} AND current_version_id IS NULL;`);

  for (const row of rows) {
    statements.push(`INSERT INTO skill_files (skill_version_id, relative_path, file_type, content_hash, file_size, created_at)
SELECT v.id, ${quote(row.relativePath)}, ${quote(row.fileType)}, ${quote(row.contentHash)}, ${row.fileSize}, ${ts}
FROM (${VERSION_OF_SEED}) v
WHERE NOT EXISTS (SELECT 1 FROM skill_files f WHERE f.skill_version_id = v.id AND f.relative_path = ${quote(row.relativePath)});`);
  }

  // Lists are stored as JSON text and booleans as 1 or 0. The guard works on the rule key: if two
  // rules of the list shared a key, the second would be skipped without an error.
  for (const rule of SEED_EXTRACTION_RULES) {
    statements.push(`INSERT INTO skill_rules (skill_version_id, rule_key, type, field_name, keywords_json, value_type, required,
  extract_instruction, evidence_required, risk_rules_json, sort_order, created_at)
SELECT v.id, ${quote(rule.key)}, ${quote(rule.type)}, ${quote(rule.fieldName)}, ${quote(JSON.stringify(rule.keywords))}, ${quote(rule.valueType)}, ${rule.required ? 1 : 0},
  ${quote(rule.extractInstruction)},
  ${rule.evidenceRequired ? 1 : 0}, ${quote(JSON.stringify(rule.riskRules))}, ${rule.sortOrder}, ${ts}
FROM (${VERSION_OF_SEED}) v
WHERE NOT EXISTS (SELECT 1 FROM skill_rules r WHERE r.skill_version_id = v.id AND r.rule_key = ${quote(rule.key)});`);
  }

  for (const rule of SEED_REVIEW_RULES) {
    statements.push(`INSERT INTO skill_review_rules (skill_version_id, rule_key, type, rule_name, description, severity,
  required_field_keys_json, condition_json, sort_order, created_at)
SELECT v.id, ${quote(rule.key)}, ${quote(rule.type)}, ${quote(rule.name)},
  ${quote(rule.description)},
  ${quote(rule.severity)}, ${quote(JSON.stringify(rule.requiredFieldKeys))}, ${quote(JSON.stringify(rule.condition))}, ${rule.sortOrder}, ${ts}
FROM (${VERSION_OF_SEED}) v
WHERE NOT EXISTS (SELECT 1 FROM skill_review_rules r WHERE r.skill_version_id = v.id AND r.rule_key = ${quote(rule.key)});`);
  }

  // Reads the profile id by key, which is why the profile is inserted first. A skill that already
  // has settings keeps them.
  statements.push(`INSERT INTO audit_execution_settings (skill_id, model_profile_id, batch_size, max_concurrency, low_confidence_threshold,
  max_input_ratio, output_reserve_tokens, is_default, updated_at)
SELECT s.id, (SELECT id FROM model_profiles WHERE profile_key = 'qwen-flash' ORDER BY id LIMIT 1), 50, 3, 0.65, 0.6, 8000, 1, ${ts}
FROM skills s
WHERE s.skill_key = ${quote(SEED_SKILL_KEY)}
  AND NOT EXISTS (SELECT 1 FROM audit_execution_settings e WHERE e.skill_id = s.id);`);

  const header = [
    '-- 由维护者数据库中的审查设置生成的默认合同审查方案（tools/gen-audit-seed.ts）。',
    '-- 仅在不存在 audit-extraction Skill 时执行；每条语句都先判断数据是否已存在，重复执行不会新增任何行。',
  ].join('\n');
  const script = `${header}\n${statements.join('\n\n')}\n`;
  // Checked before the conversion below, which would turn an existing CR LF into CR CR LF. The
  // conversion also reaches line breaks inside quoted prompts, so the stored prompts have CR LF
  // where the package files have LF.
  if (script.includes('\r')) throw new Error('seed content must use LF line breaks');
  return { files, rows, contentHash, sql: script.replace(/\n/g, '\r\n') };
}

/** The TypeScript module that carries the seed script, one source line per script line. */
export function renderSeedModule(sql: string): string {
  const scriptLines = sql.split('\r\n');
  // A script ending in CR LF splits into its lines plus one empty string: `a\r\nb\r\n` gives `a`,
  // `b` and an empty one. The `pop` both tests and removes it; left in, it would add an extra line
  // break when the module joins the lines.
  if (scriptLines.pop() !== '') throw new Error('the seed script must end with a line break');
  // `JSON.stringify` escapes quotes and backslashes, so each line reads back exactly. The `.map`
  // line is a plain double-quoted string: its `${line}` is written out literally and evaluated
  // only in the generated module.
  return [
    '// Generated by tools/gen-audit-seed.ts from tools/audit-seed/seed-content.ts: edit those and run',
    '// `npx tsx tools/gen-audit-seed.ts`. Every line of the script ends in CR LF.',
    '',
    'export const DEFAULT_AUDIT_SETTINGS_SQL = [',
    ...scriptLines.map((line) => `  ${JSON.stringify(line)},`),
    "].map((line) => `${line}\\r\\n`).join('');",
    '',
  ].join('\n');
}
