// Skill packages: the manifest "skill.json", the limits, the inspection that reads and validates
// a package folder, and the package hash that later proves a stored copy intact. Inspection
// only reads; the first problem ends it with one issue.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { normalizeAuditReviewRulesDocument, normalizeAuditRulesDocument, requireText } from '../rules/rule-documents.js';
import type { AuditReviewRuleDefinition, AuditRuleDefinition } from '../rules/rule-types.js';
import { cutUtf16 } from '../text-cut.js';
import type { SkillKind, SkillManifest, SkillOutputFormat } from './skill-types.js';

/**
 * Sizes are byte counts and are compared with ">", so a value equal to its maximum still passes.
 * Extensions are held in lower case with their leading dot, the form extensionOf returns.
 */
export interface SkillValidationLimits {
  maxFiles: number;
  maxFileSize: number;
  maxTotalSize: number;
  maxInstructionsSize: number;
  allowedExtensions: ReadonlySet<string>;
}

/**
 * The partial form a caller supplies: a number left out falls back to its default. A given
 * extension list replaces the default list rather than adding to it.
 */
export interface SkillValidationLimitOverrides {
  maxFiles?: number;
  maxFileSize?: number;
  maxTotalSize?: number;
  maxInstructionsSize?: number;
  allowedExtensions?: readonly string[];
}

/**
 * Object.freeze is shallow, so the Set inside could still be changed; mergeLimits therefore hands
 * out a copy of it. The list has no empty entry, which means files without an extension are
 * refused under these defaults.
 */
export const DEFAULT_SKILL_VALIDATION_LIMITS: SkillValidationLimits = Object.freeze({
  maxFiles: 200,
  maxFileSize: 5 * 1024 * 1024,
  maxTotalSize: 25 * 1024 * 1024,
  maxInstructionsSize: 1024 * 1024,
  allowedExtensions: new Set(['.md', '.txt', '.json', '.yaml', '.yml', '.csv', '.png', '.jpg', '.jpeg', '.gif', '.webp']),
});

export type SkillFileType = 'manifest' | 'instruction' | 'template' | 'reference' | 'asset' | 'other';

/**
 * relativePath uses "/" on Windows too, because it is matched against manifest entries and goes
 * into the package hash. absolutePath holds while the inspected folder stays where it is, so it is
 * stale once a staging folder has been renamed.
 */
export interface SkillPackageFile {
  absolutePath: string;
  relativePath: string;
  fileType: SkillFileType;
  contentHash: string;
  fileSize: number;
}

/**
 * The result of an inspection that found no problem. The prompt texts are trimmed; an optional
 * prompt the manifest does not name is an empty string, while one it names cannot be empty. Both
 * rule lists stay empty unless the kind is "audit-extraction".
 */
export interface InspectedSkillPackage {
  rootPath: string;
  manifest: SkillManifest;
  instructionsText: string;
  extractionUserInstructionsText: string;
  reviewInstructionsText: string;
  reviewUserInstructionsText: string;
  generalReviewInstructionsText: string;
  generalReviewUserInstructionsText: string;
  auditRules: AuditRuleDefinition[];
  auditReviewRules: AuditReviewRuleDefinition[];
  files: SkillPackageFile[];
  fileCount: number;
  totalSize: number;
  contentHash: string;
  /**
   * True when the folder had no "skill.json". contentHash then covers the files on disk without
   * the manifest, so it differs from the hash of a staged copy, where the manifest has been
   * written out as a file.
   */
  generatedManifest: boolean;
}

/**
 * Callers branch on code, not on message: the skill sync tells "missing" from "invalid" by it.
 * Renaming a code can therefore change a version's recorded status.
 */
export interface SkillValidationIssue {
  code: string;
  message: string;
  relativePath?: string;
}

/**
 * The joined messages become the Error message. fail() passes a single issue, so there the two
 * texts are the same.
 */
export class SkillValidationError extends Error {
  readonly issues: SkillValidationIssue[];
  constructor(issues: SkillValidationIssue[]) {
    super(issues.map((issue) => issue.message).join('；'));
    this.name = 'SkillValidationError';
    this.issues = issues;
  }
}

/**
 * On failure the manifest and hash are absent and both counts are 0, even if the inspection had
 * already gone through some files.
 */
export interface SkillValidationResult {
  valid: boolean;
  generatedManifest: boolean;
  manifest?: SkillManifest;
  contentHash?: string;
  fileCount: number;
  totalSize: number;
  issues: SkillValidationIssue[];
}

export interface InspectOptions {
  /** The manifest name when "skill.json" gives none (a staged copy takes its source folder's name). */
  fallbackName?: string;
}

const MANIFEST_FILE = 'skill.json';
const GENERATED_ENTRY = 'SKILL.md';
/**
 * The id becomes a folder name under the managed root. It has to start with a lower-case letter or
 * digit, which rules out "." and ".." as well as names with a slash: "my-skill.v2" passes, "-x"
 * and "My" do not.
 */
const SKILL_ID_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;
/**
 * Also vets the version as a folder name in skill-store.ts. "1.0.0" and "1.0.0-beta.1" pass; "1.0"
 * and "1.0.0+5" fail, as build metadata is not accepted.
 */
export const SEMVER_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * One leading letter plus up to 99 further characters, so a name has at most 100.
 */
const TOOL_NAME_PATTERN = /^[a-z][a-z0-9_:-]{0,99}$/;
const OUTPUT_FORMATS: readonly SkillOutputFormat[] = ['markdown', 'json', 'text'];
const SKILL_KINDS: readonly SkillKind[] = ['general', 'audit-extraction'];

/** The five optional prompt entries, in manifest order. */
export const OPTIONAL_PROMPT_ENTRIES = Object.freeze([
  'extractionUserEntry',
  'reviewEntry',
  'reviewUserEntry',
  'generalReviewEntry',
  'generalReviewUserEntry',
] as const);

// The two general-review entries have always answered in English; the pages show the text as is.
const MARKDOWN_MESSAGES: Record<(typeof OPTIONAL_PROMPT_ENTRIES)[number], string> = {
  extractionUserEntry: 'extractionUserEntry 必须指向 Markdown 文件',
  reviewEntry: 'reviewEntry 必须指向 Markdown 文件',
  reviewUserEntry: 'reviewUserEntry 必须指向 Markdown 文件',
  generalReviewEntry: 'generalReviewEntry must point to a Markdown file',
  generalReviewUserEntry: 'generalReviewUserEntry must point to a Markdown file',
};

// One fixed collation for every machine, so an import and every later sync agree on the order.
const packageCollator = new Intl.Collator('und');

/**
 * The hash and the returned file list both sort with this. Collation differs from plain string
 * order: "a.md" comes before "B.md" here, while comparing code units puts "B.md" first. Another
 * order would change the hashes of untouched packages, and the sync would then mark them
 * "modified".
 */
export function comparePackagePaths(a: string, b: string): number {
  return packageCollator.compare(a, b);
}

/**
 * typeof gives "object" for null and for arrays too, hence the two extra tests.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined overrides both give the defaults. The test is on the type rather than on
 * truthiness, so an explicit 0 is kept: maxFiles 0 refuses a package at its first file.
 */
export function mergeLimits(overrides?: SkillValidationLimitOverrides | null): SkillValidationLimits {
  const base = DEFAULT_SKILL_VALIDATION_LIMITS;
  const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' ? value : fallback);
  return {
    maxFiles: pick(overrides?.maxFiles, base.maxFiles),
    maxFileSize: pick(overrides?.maxFileSize, base.maxFileSize),
    maxTotalSize: pick(overrides?.maxTotalSize, base.maxTotalSize),
    maxInstructionsSize: pick(overrides?.maxInstructionsSize, base.maxInstructionsSize),
    allowedExtensions: overrides?.allowedExtensions
      ? new Set(overrides.allowedExtensions.map((ext) => ext.toLowerCase()))
      : new Set(base.allowedExtensions),
  };
}

/**
 * Brings a manifest path into the form walk() produces, so that the two can be compared as
 * strings: " .\docs\..\a.md " becomes "./docs/../a.md" and then "a.md".
 */
export function normalizeRelativePath(value: unknown, label: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new Error(`${label} 不能为空`);
  const slashed = value.trim().replace(/\\/g, '/');
  // Runs after the backslashes are replaced, so one test covers both spellings: "\\server\x" has
  // become "//server/x" and "C:\x" has become "C:/x".
  if (slashed.includes('\0') || slashed.startsWith('/') || /^[A-Za-z]:\//.test(slashed)) {
    throw new Error(`${label} 必须是 Skill 目录内的相对路径`);
  }
  const normalized = path.posix.normalize(slashed);
  // Normalizing moves any surplus ".." to the front, so looking at the start is enough:
  // "a/../../b" becomes "../b" and is refused, "a/../b" becomes "b" and passes.
  if (normalized === '.' || normalized === '..' || normalized.startsWith('../')) throw new Error(`${label} 包含非法路径穿越`);
  return normalized;
}

const isMarkdown = (relativePath: string) => /\.md$/i.test(relativePath);
const isJsonFile = (relativePath: string) => /\.json$/i.test(relativePath);

/**
 * Checks run from top to bottom and the first failure throws, so their order decides which message
 * is shown. The errors are plain ones; readManifest turns them into a "manifest_invalid" issue.
 */
export function normalizeManifest(raw: unknown, fallbackName: string): SkillManifest {
  if (!isJsonObject(raw)) throw new Error('skill.json 必须是 JSON 对象');
  if (raw.schemaVersion !== 1) throw new Error('仅支持 schemaVersion 1');
  const id = requireText(raw.id, 'id', 100);
  if (!SKILL_ID_PATTERN.test(id)) throw new Error('id 只能包含小写字母、数字、点、下划线和连字符');
  const version = requireText(raw.version, 'version', 100);
  if (!SEMVER_PATTERN.test(version)) throw new Error('version 必须使用语义化版本格式，例如 1.0.0');
  const entry = normalizeRelativePath(raw.entry, 'entry');
  if (!isMarkdown(entry)) throw new Error('entry 必须指向 Markdown 文件');
  const optional: Partial<Record<(typeof OPTIONAL_PROMPT_ENTRIES)[number], string>> = {};
  for (const field of OPTIONAL_PROMPT_ENTRIES) {
    // A null value does not count as absent: it reaches normalizeRelativePath and is refused as
    // empty.
    if (field in raw && raw[field] !== undefined) optional[field] = normalizeRelativePath(raw[field], field);
  }
  // A second pass, so a malformed path in any of these fields is reported before a wrong extension
  // in an earlier one.
  for (const field of OPTIONAL_PROMPT_ENTRIES) {
    const value = optional[field];
    if (value !== undefined && !isMarkdown(value)) throw new Error(MARKDOWN_MESSAGES[field]);
  }
  // An absent kind means "general". Null is not absent; it fails the list test below.
  const kind = raw.kind === undefined ? 'general' : raw.kind;
  if (!SKILL_KINDS.includes(kind as SkillKind)) throw new Error('kind 仅支持 general 或 audit-extraction');
  const rulesFile = raw.rulesFile !== undefined ? normalizeRelativePath(raw.rulesFile, 'rulesFile') : undefined;
  const reviewRulesFile = raw.reviewRulesFile !== undefined ? normalizeRelativePath(raw.reviewRulesFile, 'reviewRulesFile') : undefined;
  // inspectSkillDirectory relies on this check when it asserts that rulesFile is set for this
  // kind.
  if (kind === 'audit-extraction' && rulesFile === undefined) throw new Error('audit-extraction Skill 必须配置 rulesFile');
  if (rulesFile !== undefined && !isJsonFile(rulesFile)) throw new Error('rulesFile 必须指向 JSON 文件');
  if (reviewRulesFile !== undefined && !isJsonFile(reviewRulesFile)) throw new Error('reviewRulesFile 必须指向 JSON 文件');
  let allowedTools: string[] = [];
  if (raw.allowedTools !== undefined) {
    const tools = raw.allowedTools;
    if (!Array.isArray(tools) || !tools.every((tool) => typeof tool === 'string' && TOOL_NAME_PATTERN.test(tool))) {
      throw new Error('allowedTools 必须是合法工具名称数组');
    }
    // A Set drops repeats, so ["read", "read"] gives size 1 against length 2 and is refused.
    if (new Set(tools).size !== tools.length) throw new Error('allowedTools 不能包含重复项');
    allowedTools = [...(tools as string[])];
  }
  // An output that is not an object falls back to markdown without an error. An object keeps its
  // other keys, and just its format is checked.
  let output: SkillManifest['output'] = { format: 'markdown' };
  if (isJsonObject(raw.output)) {
    const format = raw.output.format === undefined ? 'markdown' : raw.output.format;
    if (!OUTPUT_FORMATS.includes(format as SkillOutputFormat)) throw new Error('output.format 仅支持 markdown、json 或 text');
    output = { ...raw.output, format: format as SkillOutputFormat };
  }
  // A missing, blank or non-string name is no error; the fallback stands in for it.
  let name = fallbackName;
  if (typeof raw.name === 'string' && raw.name.trim()) name = requireText(raw.name, 'name', 200);

  // Starting from a copy of the raw object keeps fields this code does not know. The checked
  // values then overwrite their raw counterparts, so the order of these two steps matters.
  const manifest: Record<string, unknown> = { ...raw };
  Object.assign(manifest, {
    schemaVersion: 1,
    id,
    name,
    version,
    description: typeof raw.description === 'string' ? cutUtf16(raw.description.trim(), 2000) : '',
    entry,
    ...optional,
    kind,
  });
  if (rulesFile !== undefined) manifest.rulesFile = rulesFile;
  if (reviewRulesFile !== undefined) manifest.reviewRulesFile = reviewRulesFile;
  manifest.allowedTools = allowedTools;
  // A schema that is missing or not an object is replaced by one for an object without declared
  // properties.
  manifest.inputSchema = isJsonObject(raw.inputSchema) ? raw.inputSchema : { type: 'object', properties: {} };
  manifest.output = output;
  return manifest as SkillManifest;
}

/**
 * "My Skill (v2)" becomes "my-skill-v2-" after the first replacement and "my-skill-v2" after the
 * trim. A name without any usable character, such as one wholly in Chinese, shrinks to nothing and
 * takes the fixed id. The result fits SKILL_ID_PATTERN because the trim leaves a letter or digit
 * in front.
 */
function generatedId(name: string): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, 100);
  return id || 'imported-skill';
}

/**
 * Leaves out kind, so the inspection reads no rules and the importer records "general". The base
 * name is empty for a file-system root, which is when the fixed name applies.
 */
export function createGeneratedManifest(folderPath: string): SkillManifest {
  const name = path.basename(path.resolve(folderPath)) || 'Imported Skill';
  return {
    schemaVersion: 1,
    id: generatedId(name),
    name,
    version: '1.0.0',
    description: '',
    entry: GENERATED_ENTRY,
    allowedTools: [],
    inputSchema: { type: 'object', properties: {} },
    output: { format: 'markdown' },
  };
}

/**
 * The first match wins, so a prompt file kept under "templates/" is an "instruction", not a
 * "template". The comparison is exact, including case, and an undefined entry matches no path.
 */
export function classifyFile(relativePath: string, promptEntries: readonly (string | undefined)[]): SkillFileType {
  if (relativePath === MANIFEST_FILE) return 'manifest';
  if (promptEntries.includes(relativePath)) return 'instruction';
  if (relativePath.startsWith('templates/')) return 'template';
  if (relativePath.startsWith('references/')) return 'reference';
  if (relativePath.startsWith('assets/')) return 'asset';
  return 'other';
}

/**
 * Gives 64 lower-case hex digits. A string is hashed as its UTF-8 bytes.
 */
export function hashBytes(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Loads the whole file into memory; walk() calls it after its size checks have passed.
 */
export function hashFile(filePath: string): string {
  return hashBytes(fs.readFileSync(filePath));
}

/** The package hash over file records, taken in package order. */
export function computePackageHash(files: readonly { relativePath: string; contentHash: string; fileSize: number }[]): string {
  const digest = createHash('sha256');
  // Sorts a copy, leaving the caller's array as it was and making the hash independent of the
  // order the records arrive in.
  const sorted = [...files].sort((a, b) => comparePackagePaths(a.relativePath, b.relativePath));
  // Each record is fed in as path, zero byte, hex hash, zero byte, decimal size, newline. The
  // separators keep neighbouring fields from running together. Stored hashes depend on this exact
  // layout, so changing it makes existing versions look modified.
  for (const file of sorted) {
    digest.update(Buffer.from(file.relativePath, 'utf8'));
    digest.update(Buffer.from([0]));
    digest.update(file.contentHash, 'latin1');
    digest.update(Buffer.from([0]));
    digest.update(String(file.fileSize), 'latin1');
    digest.update(Buffer.from([0x0a]));
  }
  return digest.digest('hex');
}

/**
 * The return type never lets TypeScript narrow after a call: following "if (!file) fail(...)",
 * file is known to be defined.
 */
function fail(code: string, message: string, relativePath?: string): never {
  throw new SkillValidationError([relativePath === undefined ? { code, message } : { code, message, relativePath }]);
}

/**
 * lstat describes a link itself instead of its target, which the symlink checks need. Just ENOENT
 * counts as absent; other errors, such as a denied permission, go up to the caller.
 */
function lstatOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The dot has to come after the first character, so ".gitignore" and "README" both give an empty
 * string, while "photo.JPG" gives ".jpg".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The root does not count as inside itself. The isAbsolute test matters on Windows, where
 * path.relative returns an absolute path when the two lie on different drives.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Puts a replacement character in place of malformed bytes instead of throwing, and drops a
 * leading byte-order mark. Prompts and rule files go through this decoder, the manifest through
 * the strict one.
 */
const utf8Lenient = new TextDecoder('utf-8');
// A byte-order mark stays in the text, so that JSON.parse refuses it.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Deeper values are refused: the manifest is stored and sent as JSON, which a deep value overflows. */
export const MAX_SKILL_JSON_DEPTH = 64;

/** The nesting depth of a parsed JSON value, counted without recursion. */
function jsonDepth(value: unknown): number {
  let deepest = 0;
  // An explicit stack of values with their depth. A plain value counts 0, {} counts 1 and
  // {"a":[1]} counts 2.
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth);
    // One level over the limit settles the answer, so the rest of the value is not visited.
    if (deepest > MAX_SKILL_JSON_DEPTH) return deepest;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** A package's JSON file, each failure a Chinese sentence naming the file (the parser's reason after it). */
function parsePackageJson(bytes: Buffer, decoder: TextDecoder, label: string): unknown {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new Error(`${label} 不是有效的 UTF-8 文本`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`${label} 不是有效的 JSON：${(error as Error).message}`);
  }
  // Depth 64 passes and 65 is refused.
  if (jsonDepth(raw) > MAX_SKILL_JSON_DEPTH) throw new Error(`${label} 嵌套层级过深（超过 ${MAX_SKILL_JSON_DEPTH} 层），无法导入`);
  return raw;
}

/**
 * Runs before walk(), so it makes its own link, type and size checks on the manifest before
 * reading it. Whatever goes wrong is reported as "manifest_invalid" on "skill.json".
 */
function readManifest(root: string, limits: SkillValidationLimits, fallbackName: string): { manifest: SkillManifest; generated: boolean } {
  try {
    const manifestPath = path.join(root, MANIFEST_FILE);
    const stat = lstatOrUndefined(manifestPath);
    if (!stat) {
      // This asks just whether SKILL.md exists. A link, an oversized file or an empty text under
      // that name is caught later, by walk() and the entry checks.
      const entry = lstatOrUndefined(path.join(root, GENERATED_ENTRY));
      if (!entry) throw new Error('缺少 skill.json；自动生成 manifest 时必须存在 SKILL.md');
      const manifest = createGeneratedManifest(root);
      return { manifest, generated: true };
    }
    if (stat.isSymbolicLink() || !stat.isFile()) throw new Error('skill.json 必须是普通文件');
    if (stat.size > limits.maxFileSize) throw new Error('skill.json 超过单文件大小限制');
    const raw = parsePackageJson(fs.readFileSync(manifestPath), utf8Strict, MANIFEST_FILE);
    return { manifest: normalizeManifest(raw, fallbackName), generated: false };
  } catch (error) {
    if (error instanceof SkillValidationError) throw error;
    return fail('manifest_invalid', (error as Error).message, MANIFEST_FILE);
  }
}

/**
 * Goes through the folder depth first, with files and totalSize shared by the nested visits. The
 * size checks come before a file is hashed, so an oversized one is not read.
 */
function walk(root: string, limits: SkillValidationLimits, promptEntries: readonly (string | undefined)[]) {
  const files: SkillPackageFile[] = [];
  let totalSize = 0;
  const visit = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const absolutePath = path.join(folder, name);
      if (!isInside(root, absolutePath)) fail('path_traversal', '发现目录外路径');
      // On Windows "templates\a.md" becomes "templates/a.md"; without this, neither the manifest
      // entries nor the folder prefixes in classifyFile would match.
      const relativePath = path.relative(root, absolutePath).split(path.sep).join('/');
      const stat = fs.lstatSync(absolutePath);
      // Has to come before the folder branch: links are refused rather than followed, so the walk
      // cannot leave the package or run in a circle.
      if (stat.isSymbolicLink()) fail('symlink', 'Skill 不允许包含符号链接', relativePath);
      if (stat.isDirectory()) {
        visit(absolutePath);
        continue;
      }
      if (!stat.isFile()) fail('unsupported_file', 'Skill 只能包含普通文件', relativePath);
      const extension = extensionOf(name);
      if (!limits.allowedExtensions.has(extension)) {
        fail('extension_denied', `不允许的文件类型：${extension || '(无扩展名)'}`, relativePath);
      }
      if (stat.size > limits.maxFileSize) fail('file_too_large', '文件超过单文件大小限制', relativePath);
      totalSize += stat.size;
      if (totalSize > limits.maxTotalSize) fail('package_too_large', 'Skill 总大小超过限制');
      const fileType = classifyFile(relativePath, promptEntries);
      files.push({ absolutePath, relativePath, fileType, contentHash: hashFile(absolutePath), fileSize: stat.size });
      // Counted after the push: with a limit of 200, the 201st file ends the walk. Folders are not
      // counted.
      if (files.length > limits.maxFiles) fail('too_many_files', 'Skill 文件数量超过限制');
    }
  };
  visit(root);
  return { files, totalSize };
}

/**
 * prefix builds the issue codes: "review_instructions" yields "review_instructions_missing",
 * "review_instructions_too_large" and "review_instructions_empty".
 */
interface PromptFileWording {
  label: string;
  prefix: string;
}

const PROMPT_WORDING: Record<(typeof OPTIONAL_PROMPT_ENTRIES)[number], PromptFileWording> = {
  extractionUserEntry: { label: '提取用户提示词', prefix: 'extraction_user_instructions' },
  reviewEntry: { label: '审查系统提示词', prefix: 'review_instructions' },
  reviewUserEntry: { label: '审查用户提示词', prefix: 'review_user_instructions' },
  generalReviewEntry: { label: '通用审查系统提示词', prefix: 'general_review_instructions' },
  generalReviewUserEntry: { label: '通用审查用户提示词', prefix: 'general_review_user_instructions' },
};

/**
 * Because of the trim, a file holding nothing but whitespace counts as empty for the callers.
 */
function readPromptText(file: SkillPackageFile): string {
  return utf8Lenient.decode(fs.readFileSync(file.absolutePath)).trim();
}

/**
 * An entry the manifest leaves out gives an empty string. One it names has to exist among the
 * walked files, fit the instruction limit and contain text.
 */
function readOptionalInstructionFile(
  files: Map<string, SkillPackageFile>,
  limits: SkillValidationLimits,
  relativePath: string | undefined,
  wording: PromptFileWording,
): string {
  if (relativePath === undefined) return '';
  const file = files.get(relativePath);
  if (!file) fail(`${wording.prefix}_missing`, `${wording.label}文件不存在：${relativePath}`, relativePath);
  if (file.fileSize > limits.maxInstructionsSize) fail(`${wording.prefix}_too_large`, `${wording.label}文件超过大小限制`, relativePath);
  const text = readPromptText(file);
  if (!text) fail(`${wording.prefix}_empty`, `${wording.label}文件不能为空`, relativePath);
  return text;
}

function readRulesDocument<T>(
  files: Map<string, SkillPackageFile>,
  relativePath: string,
  codes: { missing: string; invalid: string; missingMessage: string },
  normalize: (raw: unknown) => { rules: T[] },
): T[] {
  const file = files.get(relativePath);
  // Stands outside the try block, so a missing file keeps its own code instead of being reported
  // as invalid.
  if (!file) fail(codes.missing, `${codes.missingMessage}${relativePath}`, relativePath);
  try {
    // Errors from decoding, parsing or the normalizer all end up under codes.invalid, with their
    // message kept.
    return normalize(parsePackageJson(fs.readFileSync(file.absolutePath), utf8Lenient, `规则文件 ${relativePath}`)).rules;
  } catch (error) {
    return fail(codes.invalid, (error as Error).message, relativePath);
  }
}

/**
 * The manifest is read before the walk because its prompt paths decide how files are classified.
 * Prompts and rules are then looked up among the walked files, so a path that names a folder or an
 * absent file is reported as missing. The call either returns a complete package or throws.
 */
export function inspectSkillDirectory(
  folderPath: string,
  overrides?: SkillValidationLimitOverrides | null,
  options: InspectOptions = {},
): InspectedSkillPackage {
  const rootPath = path.resolve(folderPath);
  const rootStat = lstatOrUndefined(rootPath);
  if (!rootStat) fail('root_missing', 'Skill 目录不存在');
  // Tested before isDirectory, which is false for a link under lstat and would give the less exact
  // "root_not_directory".
  if (rootStat.isSymbolicLink()) fail('symlink', 'Skill 根目录不能是符号链接');
  if (!rootStat.isDirectory()) fail('root_not_directory', 'Skill 路径必须是目录');
  const limits = mergeLimits(overrides);
  const { manifest, generated } = readManifest(rootPath, limits, options.fallbackName ?? path.basename(rootPath));
  const promptEntries = [manifest.entry, ...OPTIONAL_PROMPT_ENTRIES.map((field) => manifest[field])];
  const walked = walk(rootPath, limits, promptEntries);
  const byPath = new Map(walked.files.map((file) => [file.relativePath, file]));

  const entryFile = byPath.get(manifest.entry);
  if (!entryFile) fail('entry_missing', `入口文件不存在：${manifest.entry}`, manifest.entry);
  // A second limit on top of maxFileSize: by default a Markdown file of 3 MiB passes the walk but
  // is too large as an entry.
  if (entryFile.fileSize > limits.maxInstructionsSize) fail('instructions_too_large', '入口指令文件超过大小限制', manifest.entry);
  const instructionsText = readPromptText(entryFile);
  if (!instructionsText) fail('instructions_empty', '入口指令文件不能为空', manifest.entry);

  const optional = (field: (typeof OPTIONAL_PROMPT_ENTRIES)[number]) =>
    readOptionalInstructionFile(byPath, limits, manifest[field], PROMPT_WORDING[field]);
  const extractionUserInstructionsText = optional('extractionUserEntry');

  let auditRules: AuditRuleDefinition[] = [];
  let auditReviewRules: AuditReviewRuleDefinition[] = [];
  if (manifest.kind === 'audit-extraction') {
    auditRules = readRulesDocument(
      byPath,
      manifest.rulesFile!,
      { missing: 'rules_missing', invalid: 'rules_invalid', missingMessage: '审核规则文件不存在：' },
      normalizeAuditRulesDocument,
    );
    if (manifest.reviewRulesFile !== undefined) {
      auditReviewRules = readRulesDocument(
        byPath,
        manifest.reviewRulesFile,
        { missing: 'review_rules_missing', invalid: 'review_rules_invalid', missingMessage: '审查规则文件不存在：' },
        normalizeAuditReviewRulesDocument,
      );
    }
  }
  const reviewInstructionsText = optional('reviewEntry');
  const reviewUserInstructionsText = optional('reviewUserEntry');
  const generalReviewInstructionsText = optional('generalReviewEntry');
  const generalReviewUserInstructionsText = optional('generalReviewUserEntry');

  const files = [...walked.files].sort((a, b) => comparePackagePaths(a.relativePath, b.relativePath));
  return {
    rootPath,
    manifest,
    instructionsText,
    extractionUserInstructionsText,
    reviewInstructionsText,
    reviewUserInstructionsText,
    generalReviewInstructionsText,
    generalReviewUserInstructionsText,
    auditRules,
    auditReviewRules,
    files,
    fileCount: files.length,
    totalSize: walked.totalSize,
    contentHash: computePackageHash(files),
    generatedManifest: generated,
  };
}

/**
 * Gives the outcome as a value instead of an exception. Errors that are not a
 * SkillValidationError, such as a folder that cannot be read, appear under the code
 * "validation_failed".
 */
export function validateSkillDirectory(folderPath: string, overrides?: SkillValidationLimitOverrides | null): SkillValidationResult {
  try {
    const inspected = inspectSkillDirectory(folderPath, overrides);
    return {
      valid: true,
      generatedManifest: inspected.generatedManifest,
      manifest: inspected.manifest,
      contentHash: inspected.contentHash,
      fileCount: inspected.fileCount,
      totalSize: inspected.totalSize,
      issues: [],
    };
  } catch (error) {
    const issues =
      error instanceof SkillValidationError ? error.issues : [{ code: 'validation_failed', message: (error as Error)?.message ?? String(error) }];
    return { valid: false, generatedManifest: false, fileCount: 0, totalSize: 0, issues };
  }
}
