/*
 * Builds package folders on disk and asserts how they are read: which files, manifests and rules
 * are accepted, which issue a refused folder yields, and what hash an accepted one gets. Small
 * helpers turn objects into folders; scheme gives a complete valid package that a test can spoil
 * in one place. Accepted folders go through inspectSkillDirectory or validateSkillDirectory,
 * refusals through issueOf, while the field-by-field manifest cases call normalizeManifest without
 * touching the disk. The shared list dirs ties the tests to their cleanup: tempDir adds to it and
 * the hook after each test empties it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SkillValidationError,
  computePackageHash,
  inspectSkillDirectory,
  mergeLimits,
  normalizeManifest,
  normalizeRelativePath,
  validateSkillDirectory,
} from '../../main/review/skills/skill-package.js';

const MiB = 1024 * 1024;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder with a chosen name inside a fresh random parent. The name matters because
 * manifests take their default name and id from it. Only the parent is listed for removal, which
 * also covers links that a test puts beside the package.
 */
function tempDir(name = 'pkg'): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-package-'));
  dirs.push(parent);
  const dir = path.join(parent, name);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Accepts buffers as well as text, so that size limits can be met to the byte.
 */
function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(dir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
  return dir;
}

/**
 * Fields in extra come last and win over the minimal valid set.
 */
const manifest = (extra: Record<string, unknown> = {}) => JSON.stringify({ schemaVersion: 1, id: 'demo', version: '1.0.0', entry: 'SKILL.md', ...extra });

/**
 * Produces count rules with distinct keys k0, k1 and so on, and sortOrder starting at 1, so that
 * the number of rules is the only thing a large document can be refused for.
 */
const rulesDoc = (count = 1) =>
  JSON.stringify({
    schemaVersion: 1,
    rules: Array.from({ length: count }, (_, i) => ({
      key: `k${i}`, fieldName: `字段${i}`, valueType: 'string', required: false, extractInstruction: '提取', evidenceRequired: true, sortOrder: i + 1,
    })),
  });

/**
 * Leaves out the severity on purpose of testing the default: the inspection below must fill in
 * warning.
 */
const reviewDoc = JSON.stringify({ schemaVersion: 1, rules: [{ key: 'r', name: '风险', description: '检查', sortOrder: 1 }] });

/**
 * The two override arguments work at different depths. manifestExtra changes single fields of
 * skill.json, while an entry in extra replaces a whole file, so a skill.json given there discards
 * manifestExtra too. SKILL.md has spaces and a line break around its text to show trimming.
 */
function scheme(dir: string, extra: Record<string, string | Buffer> = {}, manifestExtra: Record<string, unknown> = {}): string {
  return writeFiles(dir, {
    'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json', reviewRulesFile: 'review-rules.json', ...manifestExtra }),
    'SKILL.md': '  系统提示词\n',
    'rules.json': rulesDoc(),
    'review-rules.json': reviewDoc,
    ...extra,
  });
}

/**
 * Asserts the refusal before returning the first issue, so a folder that is wrongly accepted fails
 * here and not later on an undefined issue.
 */
function issueOf(dir: string, overrides?: Parameters<typeof inspectSkillDirectory>[1]) {
  const result = validateSkillDirectory(dir, overrides);
  expect(result.valid).toBe(false);
  return result.issues[0];
}

/** The package hash as an outsider would compute it from file records. */
function referenceHash(records: { relativePath: string; contentHash: string; fileSize: number }[]): string {
  // Works as a second implementation to compare with: for each record it adds path, content hash
  // and size, parted by zero bytes and ended by a line break. It keeps the order of its input and
  // does not sort, so the caller decides which order is being claimed.
  const digest = createHash('sha256');
  for (const r of records) digest.update(`${r.relativePath}\0${r.contentHash}\0${r.fileSize}\n`, 'utf8');
  return digest.digest('hex');
}

describe('inspection of a package folder', () => {
  it('reads a review scheme: prompts trimmed, rules validated, files in package order with hashes', () => {
    const dir = scheme(tempDir(), {
      'EXTRACTION_USER.md': '用户',
      'templates/a.md': 't',
      'references/b.txt': 'r',
      'assets/c.png': 'p',
    }, { extractionUserEntry: './EXTRACTION_USER.md', allowedTools: ['read_file'], custom: { kept: true } });
    // The optional entry was written as ./EXTRACTION_USER.md and comes back without the leading
    // dot, in the form used by the file list. The unknown key custom is kept as it is.
    const inspected = inspectSkillDirectory(dir);
    expect(inspected.instructionsText).toBe('系统提示词');
    expect(inspected.extractionUserInstructionsText).toBe('用户');
    expect(inspected.manifest).toMatchObject({ extractionUserEntry: 'EXTRACTION_USER.md', name: 'pkg', kind: 'audit-extraction', custom: { kept: true }, output: { format: 'markdown' } });
    expect(inspected.auditRules.map((r) => r.key)).toEqual(['k0']);
    expect(inspected.auditReviewRules[0]).toMatchObject({ key: 'r', severity: 'warning' });
    // The list is in the order that the hash uses. Both rules files count as other; only
    // skill.json has the type manifest.
    expect(inspected.files.map((f) => [f.relativePath, f.fileType])).toEqual([
      ['assets/c.png', 'asset'],
      ['EXTRACTION_USER.md', 'instruction'],
      ['references/b.txt', 'reference'],
      ['review-rules.json', 'other'],
      ['rules.json', 'other'],
      ['skill.json', 'manifest'],
      ['SKILL.md', 'instruction'],
      ['templates/a.md', 'template'],
    ]);
    const skillMd = inspected.files.find((f) => f.relativePath === 'SKILL.md')!;
    // The hash covers the raw bytes with their spaces and line break, although instructionsText
    // was trimmed. An edit to the white space alone thus still changes the package.
    expect(skillMd.contentHash).toBe(createHash('sha256').update('  系统提示词\n').digest('hex'));
    // Passing the files as listed proves that their order is already the order of the hash.
    expect(inspected.contentHash).toBe(referenceHash(inspected.files));
    expect(inspected.fileCount).toBe(8);
    expect(inspected.totalSize).toBe(inspected.files.reduce((n, f) => n + f.fileSize, 0));
  });

  it('generates a manifest for a folder with only SKILL.md, named after the folder', () => {
    const result = validateSkillDirectory(writeFiles(tempDir('My Skill'), { 'SKILL.md': 'hi' }));
    // fileCount is 1 here because validation writes nothing: the generated manifest exists only in
    // the result.
    expect(result).toMatchObject({ valid: true, generatedManifest: true, fileCount: 1, manifest: { id: 'my-skill', name: 'My Skill', version: '1.0.0', entry: 'SKILL.md' } });
    // The generated manifest leaves the kind open at this stage.
    expect(result.manifest!.kind).toBeUndefined();
    // The folder name has no character that an id may hold, so a fixed id takes its place.
    expect(validateSkillDirectory(writeFiles(tempDir('合同'), { 'SKILL.md': 'hi' })).manifest!.id).toBe('imported-skill');
    // Letters are lower-cased and the outer hyphens dropped, while the dot and the underscore
    // inside the name stay.
    expect(validateSkillDirectory(writeFiles(tempDir('--A.b_C--'), { 'SKILL.md': 'hi' })).manifest!.id).toBe('a.b_c');
  });

  // Each row holds a title, a function that fills an empty folder, a part of the expected message
  // and the path in the issue. Where the rest of a message comes from the JSON parser, only the
  // word JSON is compared. A byte-order mark is treated in two ways: JSON.parse does not accept it
  // before skill.json, but trim removes it from a prompt, so a prompt of a mark and spaces is
  // blank. A dot-file such as .DS_Store has no extension by the rules of path.extname.
  it.each<[string, (dir: string) => void, string, string | undefined]>([
    ['neither skill.json nor SKILL.md', (d) => writeFiles(d, { 'a.md': 'x' }), '缺少 skill.json；自动生成 manifest 时必须存在 SKILL.md', 'skill.json'],
    ['a skill.json with a byte-order mark', (d) => writeFiles(d, { 'skill.json': `\uFEFF${manifest()}`, 'SKILL.md': 'x' }), 'JSON', 'skill.json'],
    ['a skill.json that is a folder', (d) => fs.mkdirSync(path.join(d, 'skill.json')), 'skill.json 必须是普通文件', 'skill.json'],
    ['a file without extension', (d) => writeFiles(d, { 'SKILL.md': 'x', LICENSE: 'x' }), '不允许的文件类型：(无扩展名)', 'LICENSE'],
    ['a dot-file', (d) => writeFiles(d, { 'SKILL.md': 'x', 'sub/.DS_Store': 'x' }), '不允许的文件类型：(无扩展名)', 'sub/.DS_Store'],
    ['a denied extension', (d) => writeFiles(d, { 'SKILL.md': 'x', 'run.EXE': 'x' }), '不允许的文件类型：.exe', 'run.EXE'],
    ['a symbolic link inside', (d) => { writeFiles(d, { 'SKILL.md': 'x' }); fs.symlinkSync(path.join(d, 'SKILL.md'), path.join(d, 'link.md')); }, 'Skill 不允许包含符号链接', 'link.md'],
    ['a pipe', (d) => { writeFiles(d, { 'SKILL.md': 'x' }); execFileSync('mkfifo', [path.join(d, 'pipe.md')]); }, 'Skill 只能包含普通文件', 'pipe.md'],
    ['a missing entry', (d) => writeFiles(d, { 'skill.json': manifest({ entry: 'MAIN.md' }), 'SKILL.md': 'x' }), '入口文件不存在：MAIN.md', 'MAIN.md'],
    ['a blank entry', (d) => writeFiles(d, { 'SKILL.md': ' \n\t' }), '入口指令文件不能为空', 'SKILL.md'],
    ['a blank review prompt', (d) => writeFiles(d, { 'skill.json': manifest({ reviewEntry: 'R.md' }), 'SKILL.md': 'x', 'R.md': '\uFEFF  ' }), '审查系统提示词文件不能为空', 'R.md'],
    ['a missing general review prompt', (d) => writeFiles(d, { 'skill.json': manifest({ generalReviewUserEntry: 'G.md' }), 'SKILL.md': 'x' }), '通用审查用户提示词文件不存在：G.md', 'G.md'],
    ['a scheme without its rules file', (d) => writeFiles(d, { 'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json' }), 'SKILL.md': 'x' }), '审核规则文件不存在：rules.json', 'rules.json'],
    ['a rules document of 501 rules', (d) => writeFiles(d, { 'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json' }), 'SKILL.md': 'x', 'rules.json': rulesDoc(501) }), 'rules.json.rules 不能超过 500 条', 'rules.json'],
    ['review rules that do not parse', (d) => scheme(d, { 'review-rules.json': '{' }), 'JSON', 'review-rules.json'],
  ])('refuses %s', (_name, build, message, relativePath) => {
    const dir = tempDir();
    build(dir);
    const issue = issueOf(dir);
    expect(issue.message).toContain(message);
    // Compared for equality and not as a part, so the path must be relative to the package and use
    // forward slashes.
    expect(issue.relativePath).toBe(relativePath);
  });

  it('refuses a missing root, a root that is a link and a root that is a file', () => {
    const dir = writeFiles(tempDir(), { 'SKILL.md': 'x' });
    // Issues about the root itself carry no relativePath, since there is no file inside the
    // package to point to.
    expect(issueOf(path.join(dir, 'nope'))).toEqual({ code: 'root_missing', message: 'Skill 目录不存在' });
    // The link lies beside the package in the random parent folder, so the cleanup hook removes it
    // as well.
    const link = `${dir}-link`;
    fs.symlinkSync(dir, link);
    expect(issueOf(link)).toEqual({ code: 'symlink', message: 'Skill 根目录不能是符号链接' });
    expect(issueOf(path.join(dir, 'SKILL.md'))).toEqual({ code: 'root_not_directory', message: 'Skill 路径必须是目录' });
    // A link above the package folder is fine.
    expect(validateSkillDirectory(path.join(link, '.')).valid).toBe(false);
    // This path goes through a link one level higher and ends in the real folder pkg.
    // path.join(link, '.') above is different: it shortens to the link itself, which stays
    // refused.
    const parentLink = path.join(path.dirname(dir), 'parent-link');
    fs.symlinkSync(path.dirname(dir), parentLink);
    expect(validateSkillDirectory(path.join(parentLink, 'pkg')).valid).toBe(true);
  });

  it('holds the file limits at their exact values', () => {
    // Makes count - 1 empty files, because SKILL.md is the remaining one: files(200) gives a
    // package of exactly 200 files.
    const files = (count: number) => Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`f${i}.txt`, '']));
    expect(validateSkillDirectory(writeFiles(tempDir(), { 'SKILL.md': 'x', ...files(200) })).valid).toBe(true);
    expect(issueOf(writeFiles(tempDir(), { 'SKILL.md': 'x', ...files(201) }))).toEqual({ code: 'too_many_files', message: 'Skill 文件数量超过限制' });
    expect(validateSkillDirectory(writeFiles(tempDir(), { 'SKILL.md': 'x', 'big.txt': Buffer.alloc(5 * MiB) })).valid).toBe(true);
    // One byte more than 5 MiB is enough, and the issue names the file that is too large.
    expect(issueOf(writeFiles(tempDir(), { 'SKILL.md': 'x', 'big.txt': Buffer.alloc(5 * MiB + 1) }))).toMatchObject({ code: 'file_too_large', message: '文件超过单文件大小限制', relativePath: 'big.txt' });
    // The sum is 1 byte for SKILL.md, four files of 5 MiB and one of 5 MiB - 1 + extra, which
    // makes 25 MiB + extra. No single file passes its own limit, so only the total can be the
    // reason for a refusal.
    const total = (extra: number) => ({ 'SKILL.md': 'x', a: Buffer.alloc(5 * MiB), b: Buffer.alloc(5 * MiB), c: Buffer.alloc(5 * MiB), d: Buffer.alloc(5 * MiB), e: Buffer.alloc(5 * MiB - 1 + extra) });
    // Adds .txt to the one-letter names, as files without an extension would be refused; SKILL.md
    // keeps its name.
    const withExt = (set: Record<string, Buffer | string>) => Object.fromEntries(Object.entries(set).map(([k, v]) => [k.length === 1 ? `${k}.txt` : k, v]));
    expect(validateSkillDirectory(writeFiles(tempDir(), withExt(total(0)))).totalSize).toBe(25 * MiB);
    expect(issueOf(writeFiles(tempDir(), withExt(total(1))))).toEqual({ code: 'package_too_large', message: 'Skill 总大小超过限制' });
    // Prompt files have a lower limit of 1 MiB, well under the 5 MiB for a file in general.
    expect(validateSkillDirectory(writeFiles(tempDir(), { 'SKILL.md': Buffer.alloc(MiB, 'x') })).valid).toBe(true);
    expect(issueOf(writeFiles(tempDir(), { 'SKILL.md': Buffer.alloc(MiB + 1, 'x') }))).toMatchObject({ code: 'instructions_too_large' });
    // The entry itself is small here. The oversized second prompt gets its own code, so the two
    // cases can be told apart.
    expect(issueOf(writeFiles(tempDir(), { 'skill.json': manifest({ reviewEntry: 'R.md' }), 'SKILL.md': 'x', 'R.md': Buffer.alloc(MiB + 1, 'x') }))).toMatchObject({
      code: 'review_instructions_too_large',
      message: '审查系统提示词文件超过大小限制',
    });
  });

  it('takes limit overrides, the extension set lower-cased and whole', () => {
    const limits = mergeLimits({ maxFiles: 2, allowedExtensions: ['.MD'] });
    // Limits that are not named keep their defaults, so maxFileSize is still 5 MiB. The extension
    // set is not merged: the given list replaces it whole.
    expect(limits.maxFiles).toBe(2);
    expect(limits.maxFileSize).toBe(5 * MiB);
    expect([...limits.allowedExtensions]).toEqual(['.md']);
    // A .txt file passes under the default limits, so this refusal is due to the override alone.
    expect(issueOf(writeFiles(tempDir(), { 'SKILL.md': 'x', 'a.txt': 'x' }), { allowedExtensions: ['.md'] }).code).toBe('extension_denied');
    // The extension on disk is lower-cased before the comparison, so .MD passes; the entry name in
    // the manifest is written with the same capitals as the file.
    expect(validateSkillDirectory(writeFiles(tempDir(), { 'SKILL.MD': 'x', 'skill.json': manifest({ entry: 'SKILL.MD' }) })).valid).toBe(true);
  });

  it('does not read the rules of a general package, nor review rules a scheme does not name', () => {
    // The named rules file does not exist, so this would fail if the kind general did not keep it
    // from being read.
    const general = writeFiles(tempDir(), { 'skill.json': manifest({ rulesFile: 'missing.json' }), 'SKILL.md': 'x' });
    expect(inspectSkillDirectory(general).auditRules).toEqual([]);
    // The scheme names no review rules, which is allowed: the result is an empty list and not an
    // issue.
    const noReview = writeFiles(tempDir(), { 'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json' }), 'SKILL.md': 'x', 'rules.json': rulesDoc() });
    expect(inspectSkillDirectory(noReview).auditReviewRules).toEqual([]);
  });
});

describe('the package hash', () => {
  it('follows the files, not their listing order or empty folders', () => {
    // Both folders get the same three files, created in a different order.
    const a = writeFiles(tempDir(), { 'SKILL.md': 'x', 'b.md': 'b', 'a.md': 'a' });
    const b = writeFiles(tempDir(), { 'a.md': 'a', 'b.md': 'b', 'SKILL.md': 'x' });
    const hash = (dir: string) => inspectSkillDirectory(dir).contentHash;
    expect(hash(a)).toBe(hash(b));
    fs.mkdirSync(path.join(b, 'empty'));
    expect(hash(b)).toBe(hash(a));
    // The size stays at one byte, so only the content hash can make the difference.
    fs.writeFileSync(path.join(b, 'a.md'), 'A');
    expect(hash(b)).not.toBe(hash(a));
    fs.writeFileSync(path.join(b, 'a.md'), 'a');
    // After the content is restored, a new name alone must change the hash, since the path is part
    // of each record.
    fs.renameSync(path.join(b, 'b.md'), path.join(b, 'c.md'));
    expect(hash(b)).not.toBe(hash(a));
    fs.renameSync(path.join(b, 'c.md'), path.join(b, 'b.md'));
    // Unlike an empty folder, an empty file counts: it adds a record with size 0.
    fs.writeFileSync(path.join(b, 'e.md'), '');
    expect(hash(b)).not.toBe(hash(a));
  });

  it('orders names by collation, not by byte value', () => {
    const names = ['SKILL.md', 'skill.json', 'rules.json', 'REVIEW.md', 'review-rules.json', 'REVIEW_USER.md', 'GENERAL_REVIEW.md', 'GENERAL_REVIEW_USER.md', 'EXTRACTION_USER.md'];
    // Each record gets its own hash and size, so two records in swapped places cannot give the
    // same digest by chance.
    const records = names.map((relativePath, i) => ({ relativePath, contentHash: String(i).repeat(64), fileSize: i }));
    // The underscore sorts before the hyphen and the hyphen before the dot, which puts
    // REVIEW_USER.md, review-rules.json and REVIEW.md in this order. By byte value the dot (0x2E)
    // would come before the underscore (0x5F), and capitals before small letters.
    const order = ['EXTRACTION_USER.md', 'GENERAL_REVIEW_USER.md', 'GENERAL_REVIEW.md', 'REVIEW_USER.md', 'review-rules.json', 'REVIEW.md', 'rules.json', 'skill.json', 'SKILL.md'];
    const inOrder = order.map((name) => records.find((r) => r.relativePath === name)!);
    expect(computePackageHash(records)).toBe(referenceHash(inOrder));
    // Sorts a copy, because sort works in place and records is still needed in its mixed order.
    // The second assertion fails if the package hash ever changes to a plain string comparison,
    // which would alter the hashes of unchanged packages.
    const byBytes = [...records].sort((x, y) => (x.relativePath < y.relativePath ? -1 : 1));
    expect(computePackageHash(records)).not.toBe(referenceHash(byBytes));
  });
});

describe('the manifest', () => {
  const base = { schemaVersion: 1, id: 'demo', version: '1.0.0', entry: 'SKILL.md' };

  it('fills defaults, keeps unknown keys and lets wrongly typed soft fields fall back', () => {
    // The number 7 as a name and the list as inputSchema are replaced by defaults without an
    // error. An output object without a format keeps its extra key and gains markdown.
    const result = normalizeManifest({ ...base, name: 7, description: `  ${'长'.repeat(2100)} `, inputSchema: [], output: { extra: 1 }, x: 'kept' }, 'folder');
    expect(result).toMatchObject({ name: 'folder', kind: 'general', allowedTools: [], inputSchema: { type: 'object', properties: {} }, output: { extra: 1, format: 'markdown' }, x: 'kept' });
    // The text is cut from 2100 characters to 2000, while a name over its limit is refused in the
    // cases below.
    expect(result.description).toHaveLength(2000);
    // An output given as plain text is no object, so its value json is ignored and the default
    // format applies.
    expect(normalizeManifest({ ...base, name: ' 名 ', output: 'json' }, 'f')).toMatchObject({ name: '名', output: { format: 'markdown' } });
  });

  // Each row spoils the valid base in one way, apart from the row on paths before endings. There
  // E.txt has a wrong ending and ../x.md leaves the folder, and the error names the second: all
  // paths are normalised before any ending is tested. The null row shows that an optional entry
  // may be absent but not null.
  it.each<[string, Record<string, unknown> | unknown, string]>([
    ['a list', [], 'skill.json 必须是 JSON 对象'],
    ['schema 2', { ...base, schemaVersion: 2 }, '仅支持 schemaVersion 1'],
    ['no id', { ...base, id: undefined }, 'id 不能为空'],
    ['an upper-case id', { ...base, id: 'Demo' }, 'id 只能包含小写字母、数字、点、下划线和连字符'],
    ['an id of 101', { ...base, id: 'a'.repeat(101) }, 'id 长度不能超过 100'],
    ['version 1.0', { ...base, version: '1.0' }, 'version 必须使用语义化版本格式，例如 1.0.0'],
    ['an absolute entry', { ...base, entry: '/SKILL.md' }, 'entry 必须是 Skill 目录内的相对路径'],
    ['a drive entry', { ...base, entry: 'C:\\x\\SKILL.md' }, 'entry 必须是 Skill 目录内的相对路径'],
    ['an entry leaving the folder', { ...base, entry: 'a/../../SKILL.md' }, 'entry 包含非法路径穿越'],
    ['an entry not Markdown', { ...base, entry: 'SKILL.txt' }, 'entry 必须指向 Markdown 文件'],
    ['a null optional entry', { ...base, reviewEntry: null }, 'reviewEntry 不能为空'],
    ['a text general review entry', { ...base, generalReviewEntry: 'G.txt' }, 'generalReviewEntry must point to a Markdown file'],
    ['paths before endings', { ...base, extractionUserEntry: 'E.txt', reviewUserEntry: '../x.md' }, 'reviewUserEntry 包含非法路径穿越'],
    ['an unknown kind', { ...base, kind: 'agent' }, 'kind 仅支持 general 或 audit-extraction'],
    ['a scheme without rulesFile', { ...base, kind: 'audit-extraction' }, 'audit-extraction Skill 必须配置 rulesFile'],
    ['a rules file not JSON', { ...base, kind: 'audit-extraction', rulesFile: 'rules.yaml' }, 'rulesFile 必须指向 JSON 文件'],
    ['bad tool names', { ...base, allowedTools: ['Read'] }, 'allowedTools 必须是合法工具名称数组'],
    ['repeated tools', { ...base, allowedTools: ['read', 'read'] }, 'allowedTools 不能包含重复项'],
    ['an unknown output format', { ...base, output: { format: 'html' } }, 'output.format 仅支持 markdown、json 或 text'],
    ['a name of 201', { ...base, name: 'n'.repeat(201) }, 'name 长度不能超过 200'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => normalizeManifest(raw, 'f')).toThrow(message);
  });

  it('normalises relative paths by POSIX rules', () => {
    // Outer spaces, the leading dot and the double slash go, and b/.. cancels out, leaving
    // a/SKILL.md.
    expect(normalizeRelativePath(' ./a//b/../SKILL.md ', 'entry')).toBe('a/SKILL.md');
    // Backslashes become slashes first, so Windows paths follow the same rules; a slash at the end
    // is kept.
    expect(normalizeRelativePath('a\\b\\', 'entry')).toBe('a/b/');
    expect(() => normalizeRelativePath('a\0.md', 'entry')).toThrow('entry 必须是 Skill 目录内的相对路径');
    // A path that stands for the folder itself is refused in the same way as one that leaves it.
    expect(() => normalizeRelativePath('.', 'entry')).toThrow('entry 包含非法路径穿越');
  });

  // Gives balanced brackets, so the text is valid JSON and only its depth can be the reason for a
  // refusal: deep(2) is [[]].
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  it.each<[string, Record<string, string>, { code: string; message: unknown; relativePath: string }]>([
    ['a manifest nested too deep to store', { 'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json', extra: '@' }).replace('"@"', deep(200_000)) }, { code: 'manifest_invalid', message: 'skill.json 嵌套层级过深（超过 64 层），无法导入', relativePath: 'skill.json' }],
    ['a manifest cut short', { 'skill.json': manifest().slice(0, -1) }, { code: 'manifest_invalid', message: expect.stringMatching(/^skill\.json 不是有效的 JSON：Expected ',' or '}' after property value/), relativePath: 'skill.json' }],
    ['rules JSON cut short', { 'rules.json': rulesDoc().slice(0, 20) }, { code: 'rules_invalid', message: expect.stringMatching(/^规则文件 rules\.json 不是有效的 JSON：Unterminated string/), relativePath: 'rules.json' }],
    ['rules nested too deep', { 'rules.json': `{"schemaVersion":1,"rules":${deep(100)}}` }, { code: 'rules_invalid', message: '规则文件 rules.json 嵌套层级过深（超过 64 层），无法导入', relativePath: 'rules.json' }],
  ])('refuses %s with a Chinese sentence first', (_name, files, issue) => {
    // The files are handed over as extra, so each row replaces one whole file of a valid scheme.
    // The cut at 20 characters leaves {"schemaVersion":1," and ends just after an opening quote,
    // hence the parser's words about an unterminated string.
    expect(issueOf(scheme(tempDir(), files))).toEqual(issue);
  });

  it('takes a manifest of 64 levels', () => {
    // 63 nested objects plus the manifest object around them make 64 levels, the highest depth
    // allowed. The number 1 in the middle adds none.
    const nested = `${'{"a":'.repeat(63)}1${'}'.repeat(63)}`;
    // The placeholder "@" is swapped for the nested text together with its quotes, so the value is
    // parsed as objects and not as a string.
    const dir = scheme(tempDir(), { 'skill.json': manifest({ kind: 'audit-extraction', rulesFile: 'rules.json', reviewRulesFile: 'review-rules.json', extra: '@' }).replace('"@"', nested) });
    expect(validateSkillDirectory(dir).valid).toBe(true);
  });

  it('an inspection error carries its one issue and the joined message', () => {
    // Two issues are needed to see the joining: the messages are linked by a full-width semicolon,
    // and the codes do not appear.
    const error = new SkillValidationError([{ code: 'a', message: '甲' }, { code: 'b', message: '乙' }]);
    expect([error.name, error.message]).toEqual(['SkillValidationError', '甲；乙']);
  });
});
