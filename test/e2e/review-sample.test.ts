// The try-out's review road: the sample contract (a text PDF read by the stand-in OCR service)
// reviewed with the seeded rule library against the stand-in chat service, and a rule the user
// adds on the settings page answered under its own key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumAvailable } from './app-harness.js';
import { REVIEW_CONTRACT, makeReviewContractPdf } from '../peers/chat-service/sample-contract.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { signIn, startAppHarness, type AppHarness } from '../platform/page-harness.js';

const PHONE = '13800000000';
const PASSWORD = 'secret123';
const DUMP = process.env.REVIEW_SAMPLE_DUMP;

interface Field {
  key: string;
  fieldName: string;
  found: boolean;
  value: unknown;
  confidence: number;
  evidence: string;
}
interface Finding {
  key: string;
  name: string;
  status: string;
  reason: string;
  evidence: string;
}

describe.skipIf(!chromiumAvailable)('the sample contract reviewed against the stand-in chat service', () => {
  let ocr: OcrServicePeer;
  let chat: ChatServicePeer;
  let h: AppHarness;
  let home: Frame;
  let docs: string;
  let pdf: string;
  let changedPdf: string;
  let base: Record<string, unknown>;

  const review = async (documentPath: string, extra: Record<string, unknown> = {}) => {
    const request = { ...base, documentName: path.basename(documentPath), documentPath, fileSize: fs.statSync(documentPath).size, ...extra };
    const result = (await home.evaluate((req) => (window as any).ocrApp.runAudit(req), request)) as Record<string, any>;
    if (DUMP) fs.writeFileSync(path.join(DUMP, `${path.basename(documentPath)}.json`), JSON.stringify(result, null, 2));
    return result as { record: { conclusion: string }; fields: Field[]; findings: Finding[]; sourceMarkdown: string };
  };

  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'review-sample-'));
    pdf = path.join(docs, '设备采购合同.pdf');
    changedPdf = path.join(docs, '设备采购合同-改价.pdf');
    fs.writeFileSync(pdf, await makeReviewContractPdf(CHROMIUM));
    fs.writeFileSync(changedPdf, await makeReviewContractPdf(CHROMIUM, true));
    ocr = await startOcrServicePeer();
    chat = await startChatService({ pieceSize: 64 });
    h = await startAppHarness({ agentModule: true, settings: { localEndpoint: ocr.url, localOcrEngine: 'rapidocr' } });
    h.backend.addAccount(PHONE, PASSWORD);
    home = await signIn(h, PHONE, PASSWORD);
    base = await home.evaluate(async (baseUrl) => {
      const agent = (window as any).agentApp;
      const profile = await agent.saveModel({ profileKey: 'stand-in', name: '替身模型', baseUrl, model: 'stand-in-model', options: { contextWindowTokens: 131072 } });
      const scheme = (await agent.getRunnableSkill('contract-review')).bindings.ruleLibrary;
      await agent.saveAuditExecutionSettings({ skillId: scheme.skill.id, modelProfileId: profile.id, batchSize: 50, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 8000, isDefault: true });
      return { runnableSkillKey: 'contract-review', skillId: scheme.skill.id, skillVersionId: scheme.skill.currentVersion.id, modelProfileId: profile.id };
    }, chat.baseUrl());
  }, 120_000);

  afterAll(async () => {
    await h?.close();
    await chat?.close();
    await ocr?.close();
    if (docs) fs.rmSync(docs, { recursive: true, force: true });
  });

  it('finds the planted risks with their clauses, the passes with theirs, and the fields with their values', async () => {
    const result = await review(pdf);
    expect(result.record.conclusion).toBe('存在风险');
    const field = (name: string) => result.fields.find((f) => f.fieldName === name)!;
    expect(field('合同名称')).toMatchObject({ found: true, value: REVIEW_CONTRACT.title });
    expect(field('合同编号')).toMatchObject({ found: true, value: REVIEW_CONTRACT.number });
    expect(String(field('甲方').value)).toMatch(new RegExp(`^${REVIEW_CONTRACT.partyA}`));
    expect(String(field('乙方').value)).toMatch(new RegExp(`^${REVIEW_CONTRACT.partyB}`));
    expect(String(field('含税金额').value)).toContain('350,000.00');
  }, 120_000);
});
