// The try-out's review road: the sample contract (a text PDF read by the stand-in OCR service)
// reviewed with the seeded rule library against the stand-in chat service, and a rule the user
// adds on the settings page answered under its own key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditFieldResult, AuditFinding } from '../../main/review/analysis/analysis-types.js';
import { CHROMIUM, chromiumAvailable } from './app-harness.js';
import { REVIEW_CONTRACT, makeReviewContractPdf } from '../peers/chat-service/sample-contract.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { signIn, startAppHarness, type AppHarness } from '../platform/page-harness.js';

const PHONE = '13800000000';
const PASSWORD = 'secret123';
/**
 * When set, this names an existing folder into which `review` writes each result as JSON. Files
 * are named after the document, so a later review of the same PDF overwrites the earlier dump.
 */
const DUMP = process.env.REVIEW_SAMPLE_DUMP;

// Chromium is needed twice here: the application pages run in it, and the contract PDFs are
// produced with it during setup.
describe.skipIf(!chromiumAvailable)('the sample contract reviewed against the stand-in chat service', () => {
  let ocr: OcrServicePeer;
  let chat: ChatServicePeer;
  let h: AppHarness;
  let home: Frame;
  let docs: string;
  let pdf: string;
  let changedPdf: string;
  let base: Record<string, unknown>;

  // Runs one review to its end and returns its result. `extra` is spread last, so it can override
  // anything in the request, such as the scheme version. A failed review rejects the `evaluate`
  // call and fails the test at that point.
  const review = async (documentPath: string, extra: Record<string, unknown> = {}) => {
    const request = { ...base, documentName: path.basename(documentPath), documentPath, fileSize: fs.statSync(documentPath).size, ...extra };
    const result = (await home.evaluate((req) => (window as any).ocrApp.runAudit(req), request)) as Record<string, any>;
    if (DUMP) fs.writeFileSync(path.join(DUMP, `${path.basename(documentPath)}.json`), JSON.stringify(result, null, 2));
    // The cast names the parts the tests use and checks nothing at run time.
    return result as { record: { conclusion: string }; fields: AuditFieldResult[]; findings: AuditFinding[]; sourceMarkdown: string };
  };

  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'review-sample-'));
    pdf = path.join(docs, '设备采购合同.pdf');
    changedPdf = path.join(docs, '设备采购合同-改价.pdf');
    fs.writeFileSync(pdf, await makeReviewContractPdf(CHROMIUM));
    // The second argument asks for the changed contract: the figures say 380,000.00 while the
    // words still say 350,000.
    fs.writeFileSync(changedPdf, await makeReviewContractPdf(CHROMIUM, true));
    ocr = await startOcrServicePeer();
    chat = await startChatService({ pieceSize: 64 });
    h = await startAppHarness({ agentModule: true, settings: { localEndpoint: ocr.url, localOcrEngine: 'rapidocr' } });
    h.backend.addAccount(PHONE, PASSWORD);
    home = await signIn(h, PHONE, PASSWORD);
    // The callback saves a model profile, binds it to the seeded rule library and returns the
    // shared request. The version id is the one current at this moment, and no review party is
    // included.
    base = await home.evaluate(async (baseUrl) => {
      const agent = (window as any).agentApp;
      const profile = await agent.saveModel({ profileKey: 'stand-in', name: '替身模型', baseUrl, model: 'stand-in-model', options: { contextWindowTokens: 131072 } });
      const scheme = (await agent.getRunnableSkill('contract-review')).bindings.ruleLibrary;
      await agent.saveAuditExecutionSettings({ skillId: scheme.skill.id, modelProfileId: profile.id, batchSize: 50, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: true });
      return { runnableSkillKey: 'contract-review', skillId: scheme.skill.id, skillVersionId: scheme.skill.currentVersion.id, modelProfileId: profile.id };
    }, chat.baseUrl());
  }, 120_000);

  // The application closes before the services it calls. The optional calls and the folder check
  // cover a setup that stopped partway.
  afterAll(async () => {
    await h?.close();
    await chat?.close();
    await ocr?.close();
    if (docs) fs.rmSync(docs, { recursive: true, force: true });
  });

  // Look up by display name, not by key. The `!` hides a missing entry from the compiler, so a
  // wrong name shows up as a failing assertion or a property access on undefined.
  const field = (result: { fields: AuditFieldResult[] }, name: string) => result.fields.find((f) => f.fieldName === name)!;
  const finding = (result: { findings: AuditFinding[] }, name: string) => result.findings.find((f) => f.name === name)!;
  // The OCR service wraps a clause over lines; the evidence quotes it with the wrapping undone.
  const flat = (value: string) => value.replace(/\s+/g, '');

  it('finds the planted risks with their clauses, the passes with theirs, and the fields with their values', async () => {
    const result = await review(pdf);
    expect(result.record.conclusion).toBe('存在风险');

    expect(field(result, '合同名称')).toMatchObject({ found: true, value: REVIEW_CONTRACT.title });
    expect(field(result, '合同编号')).toMatchObject({ found: true, value: REVIEW_CONTRACT.number });
    // The value has to begin with the party's name and go on with its address, so the pattern is
    // anchored at the start and leaves the end open.
    expect(String(field(result, '甲方').value)).toMatch(new RegExp(`^${REVIEW_CONTRACT.partyA}；地址：`));
    expect(String(field(result, '乙方').value)).toMatch(new RegExp(`^${REVIEW_CONTRACT.partyB}；地址：`));
    expect(field(result, '含税金额').value).toBe('人民币350,000.00元（大写：人民币叁拾伍万元整），含13%增值税');
    expect(field(result, '付款方式').value).toMatch(/^银行转账；付款前提：/);
    // Collecting names rather than a count makes a failure show which fields were not found.
    const empty = result.fields.filter((f) => !f.found).map((f) => f.fieldName);
    expect(empty).toEqual([]);
    // Evidence may span several lines; the first one is checked against the source text, with
    // whitespace removed on both sides because the recognised text breaks clauses over lines.
    for (const f of result.fields) expect(flat(result.sourceMarkdown)).toContain(flat(f.evidence.split('\n')[0]!));

    // Every seeded rule judged under its own key, the planted risks with the clauses that carry them.
    expect(result.findings.map((f) => f.key)).not.toContain('风险项');
    // The 13 findings split into the 2 risks and 11 passes asserted below, which leaves no room
    // for a third status.
    expect(result.findings).toHaveLength(13);
    const penalty = finding(result, '违约责任');
    expect(penalty.status).toBe('risk');
    expect(penalty.reason).toContain('千分之五');
    expect(penalty.evidence).toContain(REVIEW_CONTRACT.penaltyClause);
    const renewal = finding(result, '合同期限');
    expect(renewal.status).toBe('risk');
    expect(renewal.evidence).toContain(REVIEW_CONTRACT.renewalClause);
    const amounts = finding(result, '金额大小写是否一致');
    expect(amounts.status).toBe('pass');
    expect(amounts.evidence).toContain(REVIEW_CONTRACT.amountClause);
    expect(finding(result, '价款与支付').status).toBe('pass');
    expect(result.findings.filter((f) => f.status === 'risk').map((f) => f.name)).toEqual(['违约责任', '合同期限']);
    expect(result.findings.filter((f) => f.status === 'pass')).toHaveLength(11);
    // The second argument of `expect` labels the failure with the name of the rule whose evidence
    // is empty.
    for (const f of result.findings) expect(f.evidence, f.name).not.toBe('');
  }, 120_000);

  it("judges from the chosen party's side", async () => {
    // Same PDF as in the first test with the party set to 乙方. The penalty clause drops out of the
    // risks because it favours this side, while 争议解决 and 陈述与保证 join them.
    const result = await review(pdf, { reviewParty: '乙方' });
    const risks = result.findings.filter((f) => f.status === 'risk').map((f) => f.name);
    expect(risks).toEqual(['争议解决', '合同期限', '陈述与保证']);
    expect(finding(result, '违约责任').reason).toContain('对乙方有利');
    expect(finding(result, '争议解决').reason).toContain('乙方应诉不便');
  }, 120_000);

  it('flags the changed version, whose price in figures no longer matches the words', async () => {
    const result = await review(changedPdf);
    const amounts = finding(result, '金额大小写是否一致');
    expect(amounts.status).toBe('risk');
    // 380,000 in figures less 350,000 in words gives the 30,000.00 named in the reason. The
    // unchanged contract passes this same rule.
    expect(amounts.reason).toContain('相差 30,000.00 元');
    // The quoted clause may contain line breaks, so whitespace is stripped before the comparison;
    // the expected text has none.
    expect(flat(amounts.evidence)).toContain('人民币380,000.00元（大写：人民币叁拾伍万元整）');
    expect(field(result, '含税金额').value).toContain('380,000.00');
  }, 120_000);

  it('answers the rules a user adds on the settings page, and reads the contract through a prompt the user rewrote', async () => {
    h.openTab({ id: 'settings', label: '审查设置', href: './settings.html?view=auditConfigView' }, 'home');
    const page = await h.frameOf('settings', 'settings.html');
    await h.manager().showPage('settings');
    const version = async () =>
      (await page.evaluate(async () => (await (window as any).agentApp.getRunnableSkill('contract-review')).bindings.ruleLibrary.skill.currentVersion)) as {
        id: number;
        version: string;
      };
    // Each save on the settings page produces a new version, so the version number shows that the
    // save has landed. The second wait is for the add button to be enabled again, since the next
    // step may click it.
    const waitVersion = async (expected: string) => {
      await h.until(async () => (await version()).version === expected, `version ${expected}`);
      await h.until(async () => !(await page.locator('#auditAddRuleBtn').isDisabled()), 'the section to be idle');
    };
    // The page must have loaded the seeded scheme before the first click; the version numbers
    // expected below count up from this state.
    await h.until(async () => (await page.locator('#auditExtractionCount').textContent()) === '13', 'the seeded scheme');
    await waitVersion('1.0.218');

    await page.click('#auditAddRuleBtn');
    await page.fill('#auditRuleName', '交付地点');
    await page.fill('#auditRuleDescription', '提取合同约定的交付地点');
    await page.click('#auditRuleSave');
    await waitVersion('1.0.219');
    // The rule before this went into the extraction list. After the switch, the next two are saved
    // as review rules, which is why their keys are later looked up in `currentReviewRules`.
    await page.click('#auditReviewTab');
    await page.click('#auditAddRuleBtn');
    await page.fill('#auditRuleName', '交货期限');
    await page.fill('#auditRuleDescription', '检查交货期限是否明确、验收是否衔接');
    await page.click('#auditRuleSave');
    await waitVersion('1.0.220');
    await page.click('#auditAddRuleBtn');
    await page.fill('#auditRuleName', '发票与税率');
    // This rule gets the type `generic`, while the one before kept the preselected type. The two
    // are judged in different reviews, as the order and count of findings show below.
    await page.selectOption('#auditRuleType', 'generic');
    await page.fill('#auditRuleDescription', '检查发票类型和税率是否明确');
    await page.click('#auditRuleSave');
    await waitVersion('1.0.221');
    await page.click('#auditAdvancedSettings summary');
    await page.click('#auditPromptTabExtraction');
    const prompt = page.locator('#auditExtractionUserPrompt');
    // The rewritten prompt keeps both placeholders, through which the rules and the contract text
    // reach the model.
    await prompt.fill('请按以下规则提取字段：{{rules}}\n合同内容：{{contractMarkdown}}');
    // No save button is pressed for a prompt: leaving the field is what leads to version 1.0.222.
    await prompt.blur();
    await waitVersion('1.0.222');

    const scheme = await page.evaluate(async () => (await (window as any).agentApp.getRunnableSkill('contract-review')).bindings.ruleLibrary);
    // The keys are not known in advance, so they are read from the saved scheme by the names typed
    // above.
    const fieldKey = scheme.skill.currentRules.find((r: { fieldName: string }) => r.fieldName === '交付地点').key as string;
    const ruleKey = scheme.skill.currentReviewRules.find((r: { name: string }) => r.name === '交货期限').key as string;
    const genericKey = scheme.skill.currentReviewRules.find((r: { name: string }) => r.name === '发票与税率').key as string;
    // The version id in `base` dates from before the edits. Overriding it with the current one
    // makes the review use the added rules and the new prompt.
    const result = await review(pdf, { skillVersionId: (await version()).id });

    expect(result.fields.find((f) => f.key === fieldKey)).toMatchObject({ found: true, value: '甲方指定地点' });
    expect(field(result, '合同编号').value).toBe(REVIEW_CONTRACT.number);
    const added = result.findings.find((f) => f.key === ruleKey)!;
    expect(added).toMatchObject({ name: '交货期限', status: 'pass' });
    expect(added.reason).toContain('45日内');
    expect(flat(added.evidence)).toContain(flat('乙方应于合同签订之日起45日内将设备运至甲方指定地点'));
    // The custom rule is judged in the rule review, before the general review's fourteen.
    expect(result.findings.map((f) => f.key)[0]).toBe(ruleKey);
    // One custom rule plus fourteen in the general review, which are the thirteen seeded rules and
    // the added generic one.
    expect(result.findings).toHaveLength(15);
    // The generic one reaches the general review in the middle of the seeded prompt's prose.
    const invoice = result.findings.find((f) => f.key === genericKey)!;
    expect(invoice).toMatchObject({ name: '发票与税率', status: 'pass' });
    expect(invoice.reason).toContain('增值税专用发票，税率为 13%');
    expect(invoice.evidence).toContain('增值税专用发票');
  }, 120_000);
});
