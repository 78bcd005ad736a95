/*
 * Runs the model analysis through a real profile service against a chat peer started for the
 * suite, so streaming, the resend without the thinking switch and the parsing of answers are
 * tested together. The setup starts the peer and opens a store in a temporary folder. The test
 * then saves a profile pointing at the peer, wraps streamChat as the chat function, and compares
 * the fields, findings and logs with what the peer received. The peer's recorded requests are
 * shared state, so another test using it would change the count checked at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../../main/core/secret-store.js';
import { createAgentStore, type AgentStore } from '../../main/review/agent-store.js';
import { runAuditModelAnalysis, type AuditChatFunction } from '../../main/review/analysis/model-analysis.js';
import { createModelProfileService } from '../../main/review/models/model-profile-service.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../../main/review/prompts/default-prompts.js';
import { startChatService, type ChatServicePeer } from '../peers/chat-service/server.js';
import { extractionRule, reviewRule } from './review-fixtures.js';

// The analysis over the model profile service and the stand-in service, with the chat function
// the review job builds: enableThinking false, only the answer's text passed on.
let peer: ChatServicePeer;
let dir: string;
let store: AgentStore;

beforeAll(async () => {
  // The single refusal is what turns three model calls into four requests below, and the reasoning
  // text is what each model log must carry.
  peer = await startChatService({ apiKey: 'sk-review', refuseThinking: 'once', pieceSize: 5, reasoning: '先读规则' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analysis-chat-'));
  store = await createAgentStore(dir);
});
afterAll(async () => {
  // The store is closed before its folder goes, because a file still open there can make the
  // removal fail on Windows.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await peer.close();
});

describe('analysis against the stand-in chat service', () => {
  it('extracts, reviews and logs every call through streamed chats', async () => {
    const service = createModelProfileService({ store, secretStore: createSecretStore(dir) });
    const profile = service.save({
      profileKey: 'stand-in',
      name: '替身模型',
      baseUrl: peer.baseUrl(),
      model: 'stand-in-model',
      apiKey: 'sk-review',
      options: { contextWindowTokens: 64000, cacheDialect: 'auto' },
    });
    const pieces: string[] = [];
    // Returns the promise of streamChat itself, so its reply or its rejection reaches the analysis
    // directly; the event callback serves just the live pieces.
    const chat: AuditChatFunction = (messages, onTextDelta) =>
      service.streamChat({ profileId: profile.id, messages, enableThinking: false }, (event) => {
        if (event.type === 'text-delta') onTextDelta(event.text);
      });
    // The text names the party and the price but holds no seal wording, so the third extraction
    // rule comes back not found, with null.
    const documentMarkdown = ['# 采购合同', '甲方：甲公司', '合同总价：人民币一百万元', '付款：甲方应于验收合格后三十日内付清全部价款。', '争议解决：提交仲裁。'].join('\n\n');
    // With ten rules to a batch the three extraction rules fit one call, which leaves steps 2 and
    // 3 of the log to the review.
    const result = await runAuditModelAnalysis({
      documentMarkdown,
      rules: [
        extractionRule(1, { key: 'party_a', fieldName: '甲方' }),
        extractionRule(2, { key: 'price', fieldName: '合同总价' }),
        extractionRule(3, { key: 'seal', fieldName: '盖章日期', keywords: ['盖章'] }),
      ],
      reviewRules: [
        reviewRule(1, { key: 'price_risk', name: '价款', requiredFieldKeys: ['price'] }),
        reviewRule(2, { key: 'seal_risk', name: '盖章', requiredFieldKeys: ['seal'] }),
        reviewRule(3, { key: 'general', type: 'generic', name: '通用风险' }),
      ],
      extractionSystemInstructions: DEFAULT_EXTRACTION_SYSTEM_PROMPT,
      extractionUserInstructions: DEFAULT_EXTRACTION_USER_PROMPT,
      reviewSystemInstructions: DEFAULT_REVIEW_SYSTEM_PROMPT,
      reviewUserInstructions: DEFAULT_REVIEW_USER_PROMPT,
      generalReviewInstructions: '',
      generalReviewUserInstructions: '请给出规则之外的风险。',
      reviewParty: '甲方',
      batchSize: 10,
      maxConcurrency: 3,
      lowConfidenceThreshold: 0.65,
      maxInputRatio: 0.6,
      outputReserveTokens: 8000,
      modelOptions: store.getModelProfile(profile.id)!.options,
      chat,
      onModelDelta: (_step, text) => pieces.push(text),
    });

    expect(result.fields.map((field) => [field.key, field.found, field.value])).toEqual([
      ['party_a', true, '甲公司'],
      ['price', true, '人民币一百万元'],
      ['seal', false, null],
    ]);
    // price_risk needs a field that was found and passes, while seal_risk needs the missing one
    // and stays uncertain. Uncertain findings without a risk lead to the conclusion that asks for
    // a manual check.
    expect(result.findings.map((finding) => [finding.key, finding.status])).toEqual([
      ['price_risk', 'pass'],
      ['seal_risk', 'uncertain'],
      ['general', 'uncertain'],
    ]);
    expect(result.conclusion).toBe('需人工复核');
    expect(result.modelLogs.map((log) => [log.step, log.status, log.model, log.reasoningContent])).toEqual([
      [1, 'completed', 'stand-in-model', '先读规则'],
      [2, 'completed', 'stand-in-model', '先读规则'],
      [3, 'completed', 'stand-in-model', '先读规则'],
    ]);
    // Only answer text streams to the job, never the reasoning.
    expect(pieces.join('')).toBe(result.modelLogs.map((log) => log.responseContent).join(''));
    // The first request was refused for its thinking switch and sent again without it.
    const bodies = peer.requestsFor('chat').map((request) => request.body as Record<string, unknown>);
    // Three logged calls and one resend: bodies 0 and 1 are the extraction, 2 and 3 the review.
    expect(bodies).toHaveLength(4);
    expect(bodies[0]!.enable_thinking).toBe(false);
    expect(bodies[1]).not.toHaveProperty('enable_thinking');
    // Message 1 is the user message, and it must open with the party given as reviewParty.
    expect((bodies[2]!.messages as { content: string }[])[1]!.content.startsWith('本次风险审查代表合同甲方。')).toBe(true);
  });
});
