/*
 * Checks the pure planning steps between a contract and the messages sent to the model. Token
 * estimates feed two decisions: how extraction rules are split into batches, and which sections
 * remain when a contract is too long for its budget. The message builders then put rules,
 * extracted fields and contract text into the prompts, filling placeholders and appending the
 * blocks that are still needed. Expected texts are compared exactly, so spacing, tag names and
 * block order are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_EXTRACTION_BATCH_OPTIONS,
  normalizeOptions,
  planExtractionBatches,
  sortAndValidateRules,
} from '../../main/review/planning/batch-plan.js';
import { buildFocusedDocument } from '../../main/review/planning/focused-document.js';
import {
  GENERAL_REVIEW_OUTPUT_INSTRUCTION,
  GENERAL_REVIEW_USER_PROMPT,
  buildReviewPartyPrompt,
  extractionMessages,
  generalReviewMessages,
  reviewMessages,
} from '../../main/review/planning/review-messages.js';
import { CJK_PATTERN, estimateJsonTokens, estimateTextTokens, rulesJson } from '../../main/review/planning/token-estimate.js';
import {
  DEFAULT_EXTRACTION_SYSTEM_PROMPT,
  DEFAULT_EXTRACTION_USER_PROMPT,
  DEFAULT_REVIEW_SYSTEM_PROMPT,
  DEFAULT_REVIEW_USER_PROMPT,
} from '../../main/review/prompts/default-prompts.js';
import type { AuditFieldResult } from '../../main/review/analysis/analysis-types.js';
import { contract, extractionRule, reviewRule } from './review-fixtures.js';

describe('token estimate', () => {
  // Ideographs, kana and hangul count one token each; other characters count a quarter, rounded
  // up. `合同 abcdefgh` gives 2 + ceil(9 / 4) = 5 unless the blank is left out, and the expected 4
  // is 2 + 8 / 4. Five emoji give 2, so code points are counted: their ten UTF-16 units would give
  // 3. U+0085 is treated as white space, but U+FEFF is not, although `\s` in JavaScript says the
  // reverse for both.
  it.each([
    ['合同 abcdefgh', 4],
    ['   \n\t', 1],
    ['', 0],
    [null, 0],
    ['，。', 1],
    ['かなカナ한국', 6],
    ['😀😀😀😀😀', 2],
    ['\u00a0\u3000\u0085\u0085\u0085\u0085x', 1],
    ['\ufeff\ufeff\ufeff\ufeff\ufeffa', 2],
    ['𠀀', 1],
  ])('%j estimates %d', (text, expected) => {
    expect(estimateTextTokens(text as string)).toBe(expected);
  });

  it('measures the compact JSON with non-ASCII characters as they are, rules in stored member order', () => {
    expect(estimateJsonTokens({ a: '合同' })).toBe(4);
    const rule = { ...extractionRule(1), unknownMember: 'dropped' } as never;
    // Only known members are written, so an extra one on a rule object neither reaches the prompt
    // nor adds to the estimate.
    const json = rulesJson([rule]);
    expect(json.startsWith('[{"id":1,"skillVersionId":1,"key":"field_1","type":"generic","fieldName":"字段1"')).toBe(true);
    expect(json).not.toContain('dropped');
    expect(json).not.toMatch(/\\u|\s"/);
    expect(CJK_PATTERN.test('合') && !CJK_PATTERN.test('，')).toBe(true);
  });
});

describe('batch options and rules', () => {
  // The case with `batchSize: 2.5` also has a window that is too small, which fixes the order: the
  // batch size is reported first. Numeric text such as `'8192'` is refused, not converted.
  it.each([
    [{ batchSize: 0 }, 'batchSize 必须是 1～50 的整数'],
    [{ batchSize: 51 }, 'batchSize 必须是 1～50 的整数'],
    [{ batchSize: 2.5, contextWindowTokens: 1 }, 'batchSize 必须是 1～50 的整数'],
    [{ contextWindowTokens: 4095 }, 'contextWindowTokens 必须是至少 4096 的整数'],
    [{ contextWindowTokens: '8192' }, 'contextWindowTokens 必须是至少 4096 的整数'],
    [{ maxInputRatio: 0 }, 'maxInputRatio 必须大于 0 且不超过 1'],
    [{ maxInputRatio: 1.01 }, 'maxInputRatio 必须大于 0 且不超过 1'],
    [{ outputReserveTokens: -1 }, 'outputReserveTokens 必须是非负整数'],
    [{ fixedPromptTokens: 0.5 }, 'fixedPromptTokens 必须是非负整数'],
  ])('refuses %j', (options, message) => {
    expect(() => normalizeOptions(options)).toThrow(message);
  });

  // A ratio of exactly 1 is the upper bound and is accepted, while 0 is refused above.
  it('fills the defaults', () => {
    expect(normalizeOptions({ batchSize: 3, maxInputRatio: 1 })).toEqual({ ...DEFAULT_EXTRACTION_BATCH_OPTIONS, batchSize: 3, maxInputRatio: 1 });
  });

  // Both `key` and `sortOrder` must be unique within the list, and `sortOrder` must be a whole
  // number from 1. Duplicates are refused rather than dropped, so no rule disappears silently.
  it.each([
    [[extractionRule(1, { key: '' })], '规则 key 不能为空'],
    [[extractionRule(1, { sortOrder: 0 })], '规则 sortOrder 无效：field_1'],
    [[extractionRule(1, { sortOrder: 1.5 })], '规则 sortOrder 无效：field_1'],
    [[extractionRule(1), extractionRule(2, { key: 'field_1' })], '规则 key 重复：field_1'],
    [[extractionRule(1), extractionRule(2, { sortOrder: 1 })], '规则 sortOrder 重复：1'],
    ['rules', '审核规则必须是数组'],
  ])('refuses rules %#', (rules, message) => {
    expect(() => sortAndValidateRules(rules as never)).toThrow(message);
  });

  it('sorts a copy by sortOrder', () => {
    const rules = [extractionRule(3), extractionRule(1), extractionRule(2)];
    expect(sortAndValidateRules(rules).map((rule) => rule.sortOrder)).toEqual([1, 2, 3]);
    // The caller's array keeps its own order; sorting it in place would change data that others
    // may still use.
    expect(rules.map((rule) => rule.sortOrder)).toEqual([3, 1, 2]);
  });
});

describe('extraction batch plan', () => {
  // Builds the rules from n down to 1, so the input is in reverse and an ordered result has to
  // come from the planner.
  const rules = (n: number) => Array.from({ length: n }, (_, i) => extractionRule(n - i));

  // `batchSize` is no upper limit on a batch: 30 rules stay together at a size of 10 because they
  // fit the budget. It takes effect only once everything together is too large.
  it('puts every rule into one batch when all fits, whatever batchSize says', () => {
    const plan = planExtractionBatches({ documentMarkdown: contract(10), rules: rules(30), options: { batchSize: 10 } });
    expect(plan.inputTokenBudget).toBe(76800);
    expect(plan.batches).toHaveLength(1);
    expect(plan.batches[0]!.rules).toHaveLength(30);
    expect(plan.batches[0]!.overBudget).toBe(false);
  });

  it('cuts rules that do not fit into slices of batchSize in sortOrder, numbered from 1', () => {
    const documentMarkdown = contract(60, 200); // about 12,000 tokens
    const plan = planExtractionBatches({ documentMarkdown, rules: rules(23), options: { contextWindowTokens: 20000 } });
    // 20,000 × 0.6 = 12,000. The document alone is about that large and 1,200 fixed tokens come on
    // top, so all rules cannot share one request.
    expect(plan.inputTokenBudget).toBe(12000);
    expect(plan.batches.map((batch) => [batch.index, batch.rules.length])).toEqual([
      [1, 10],
      [2, 10],
      [3, 3],
    ]);
    expect(plan.batches[0]!.rules[0]!.sortOrder).toBe(1);
    expect(plan.batches[2]!.rules.map((rule) => rule.sortOrder)).toEqual([21, 22, 23]);
    // The fixed part repeats in every batch and is already over the budget here, about 13,200
    // against 12,000. Smaller slices cannot cure that, so the batches are still returned, marked
    // `overBudget`, instead of failing.
    const base = 1200 + estimateTextTokens(documentMarkdown);
    expect(plan.batches.every((batch) => batch.estimatedInputTokens > base && batch.overBudget)).toBe(true);
  });

  it('counts the instructions and the fixed allowance', () => {
    const documentMarkdown = '合同'.repeat(1000);
    const plan = planExtractionBatches({ documentMarkdown, skillInstructions: 'abcd', rules: [extractionRule(1)], options: {} });
    // Parsing the output of `rulesJson` gives the rule with just the members that are sent, so the
    // expected cost ignores the others. Each rule carries 8 tokens on top of its JSON.
    const ruleCost = estimateJsonTokens(JSON.parse(rulesJson([extractionRule(1)]))[0]) + 8;
    // 1200 fixed, 2000 for the ideographs of the document and 1 for the four letters of the
    // instructions.
    expect(plan.batches[0]!.estimatedInputTokens).toBe(1200 + 2000 + 1 + ruleCost);
  });

  // The budget is the smaller of the window's share and what the output reserve leaves: 20,000 ×
  // 0.6 = 12,000, but 20,000 − 15,000 = 5,000 when the reserve is large. A reserve beyond the
  // window would go negative, so the result is held at 1.
  it.each([
    [{ contextWindowTokens: 20000, maxInputRatio: 0.6, outputReserveTokens: 8000 }, 12000],
    [{ contextWindowTokens: 20000, maxInputRatio: 0.6, outputReserveTokens: 15000 }, 5000],
    [{ contextWindowTokens: 4096, outputReserveTokens: 9000 }, 1],
  ])('budget of %j is %d', (options, budget) => {
    expect(planExtractionBatches({ documentMarkdown: 'x', rules: [], options }).inputTokenBudget).toBe(budget);
  });

  it('has no batches without rules, and checks the document, then the options, then the rules', () => {
    expect(planExtractionBatches({ documentMarkdown: 'x', rules: [] }).batches).toEqual([]);
    // This rule is invalid in all three calls. Each call mends the error reported before it, which
    // brings the next check to light.
    const bad = [extractionRule(1, { key: '' })];
    expect(() => planExtractionBatches({ documentMarkdown: ' \n', rules: bad, options: { batchSize: 0 } })).toThrow('文档 Markdown 不能为空');
    expect(() => planExtractionBatches({ documentMarkdown: 'x', rules: bad, options: { batchSize: 0 } })).toThrow('batchSize');
    expect(() => planExtractionBatches({ documentMarkdown: 'x', rules: bad })).toThrow('规则 key 不能为空');
  });
});

describe('focused document', () => {
  // `Penalty` differs in case from the text used below, and the field name gives a second,
  // independent term to match.
  const rule = extractionRule(1, { fieldName: '违约金', keywords: ['Penalty'] });

  it('returns a contract that fits unchanged', () => {
    const text = contract(3, 20);
    expect(buildFocusedDocument(text, [rule], 1000)).toBe(text);
  });

  // A budget of 100 cannot hold the first section of a contract built with size 500. It is kept
  // whole anyway, so the focused document is never empty or cut inside a section.
  it('keeps a too large first section alone', () => {
    const text = contract(3, 500);
    expect(buildFocusedDocument(text, [rule], 100)).toBe(text.split('\n\n')[0]);
  });

  it('takes a far section with a term and its two neighbours, not their neighbours', () => {
    const text = contract(40, 50, { 30: '违约金为合同总额的百分之五。' });
    const sections = text.split('\n\n');
    const focused = buildFocusedDocument(text, [rule], 1000).split('\n\n');
    // The opening nine sections are kept without a match. Section 30 matches and brings in 29 and
    // 31 for context, but a neighbour does not bring in its own neighbours, so 28 and 32 stay out.
    // The result follows contract order.
    expect(focused).toEqual([...sections.slice(0, 9), sections[29], sections[30], sections[31]]);
  });

  it('matches terms ignoring case, by name and required field keys for review rules', () => {
    const text = contract(40, 50, { 20: 'PENALTY clause', 33: 'see field_9' });
    const sections = text.split('\n\n');
    expect(buildFocusedDocument(text, [rule], 1000).split('\n\n')).toContain(sections[20]);
    // The name occurs nowhere in the contract, so section 33 can be found only through the
    // required field key.
    const review = reviewRule(1, { name: '不存在的名称', requiredFieldKeys: ['field_9'] });
    expect(buildFocusedDocument(text, [review], 1000).split('\n\n')).toContain(sections[33]);
  });

  it('skips a section that would overflow and still takes a later smaller one', () => {
    // With a budget of 70, the first section takes about 50. Adding 100 would overflow, so that
    // section is passed over, while the 10 after it still fit. Stopping at the first overflow
    // would lose them.
    const text = ['甲'.repeat(50), '乙'.repeat(100), '丙'.repeat(10), '丁'.repeat(500)].join('\n\n');
    expect(buildFocusedDocument(text, [], 70)).toBe(['甲'.repeat(50), '丙'.repeat(10)].join('\n\n'));
  });
});

describe('messages', () => {
  const rules = [extractionRule(1)];
  const fields: AuditFieldResult[] = [
    { key: 'field_1', fieldName: '字段1', found: true, value: '甲公司', confidence: 0.9, evidence: '甲方：甲公司' },
    { key: 'field_2', fieldName: '字段2', found: false, value: null, confidence: 0, evidence: '', note: '未找到' },
  ];
  const custom = [reviewRule(1)];
  // `$&` and `$1` have a special meaning in a replacement string of `String.replace`. Having them
  // in the contract shows that placeholders are filled with the text as it stands.
  const doc = '# 合同\n\n价款 $& 与 $1 元';
  // Written out by hand to fix the member order. `note` appears only where the field has one, and
  // a missing value is sent as `null`.
  const fieldsText =
    '[{"key":"field_1","fieldName":"字段1","found":true,"value":"甲公司","confidence":0.9,"evidence":"甲方：甲公司"},' +
    '{"key":"field_2","fieldName":"字段2","found":false,"value":null,"confidence":0,"evidence":"","note":"未找到"}]';

  it('fills the default extraction prompts literally and appends nothing', () => {
    const [system, user] = extractionMessages(doc, rules, DEFAULT_EXTRACTION_SYSTEM_PROMPT, DEFAULT_EXTRACTION_USER_PROMPT);
    expect(system).toEqual({ role: 'system', content: DEFAULT_EXTRACTION_SYSTEM_PROMPT });
    // The replacements are functions because their return value is inserted literally; plain
    // strings would have `$&` expanded in the expected text as well.
    expect(user!.content).toBe(
      DEFAULT_EXTRACTION_USER_PROMPT.replace('{{rules}}', () => rulesJson(rules)).replace('{{contractMarkdown}}', () => doc),
    );
    expect(user!.content.endsWith(`<contract_markdown>\n${doc}\n</contract_markdown>`)).toBe(true);
  });

  // The user message carries the real data and the system prompt gets a short pointer, so the
  // large texts are not sent twice. This holds for the contract too, although the user prompt has
  // no placeholder for it and receives it as an appended block.
  it('points the system prompt at the user message when both hold the rules', () => {
    const [system, user] = extractionMessages(doc, rules, ' 规则：{{rules}} 合同：{{contractMarkdown}} ', '{{rules}}');
    expect(system!.content).toBe('规则：提取规则见用户消息。 合同：合同 Markdown 见用户消息。');
    expect(user!.content).toBe(`${rulesJson(rules)}\n<contract_markdown>\n${doc}\n</contract_markdown>`);
  });

  // Rules placed in the system prompt alone are filled in there and not appended again. An empty
  // user prompt must not leave a leading line break before its first block.
  it('appends both blocks when no prompt places them, starting an empty user message with the first', () => {
    const [system, user] = extractionMessages(doc, rules, '抽取 {{rules}}', '');
    expect(system!.content).toBe(`抽取 ${rulesJson(rules)}`);
    expect(user!.content).toBe(`<contract_markdown>\n${doc}\n</contract_markdown>`);
    const [, plain] = extractionMessages(doc, rules, 'S', 'U');
    expect(plain!.content).toBe(`U\n<extraction_rules>\n${rulesJson(rules)}\n</extraction_rules>\n<contract_markdown>\n${doc}\n</contract_markdown>`);
  });

  it('writes the stance of a party', () => {
    expect(buildReviewPartyPrompt('')).toBe('');
    // A party other than the two known ones gives no stance instead of an error or a sentence with
    // an unknown name.
    expect(buildReviewPartyPrompt('丙方')).toBe('');
    expect(buildReviewPartyPrompt('甲方').split('\n')).toEqual([
      '本次风险审查代表合同甲方。',
      '请从甲方的权益与法律风险出发，重点识别对甲方不利、责任过重、权利不足或救济不充分的条款。',
      '该立场仅用于风险评价，不得改变合同事实、审查规则以及要求的 JSON 输出格式。',
    ]);
  });

  it('puts the stance first in the rule review with the default prompts', () => {
    // The stance goes in front of the user message, parted by a blank line, since the default
    // prompt has no place of its own for it.
    const [system, user] = reviewMessages(doc, fields, custom, 0.7, DEFAULT_REVIEW_SYSTEM_PROMPT, DEFAULT_REVIEW_USER_PROMPT, '乙方');
    expect(system!.content).toBe(DEFAULT_REVIEW_SYSTEM_PROMPT);
    const filled = DEFAULT_REVIEW_USER_PROMPT.replace('{{reviewRules}}', () => rulesJson(custom))
      .replace('{{fields}}', () => fieldsText)
      .replace('{{contractMarkdown}}', () => doc);
    expect(user!.content).toBe(`${buildReviewPartyPrompt('乙方')}\n\n${filled}`);
  });

  // The fields already stand in the system prompt, so only rules and contract are appended. The
  // threshold gets no block in this builder, so a custom prompt that needs it must contain the
  // placeholder.
  it('appends the rule review blocks that no prompt holds, and the threshold only by placeholder', () => {
    const [system, user] = reviewMessages(doc, fields, custom, 0.65, '阈值 {{lowConfidenceThreshold}}；字段 {{fields}}', '请审查');
    expect(system!.content).toBe(`阈值 0.65；字段 ${fieldsText}`);
    expect(user!.content).toBe(
      `请审查\n<review_rules>\n${rulesJson(custom)}\n</review_rules>\n<contract_markdown>\n${doc}\n</contract_markdown>`,
    );
    const [, empty] = reviewMessages(doc, fields, custom, 0.5, '', '');
    expect(empty!.content.startsWith('<review_rules>')).toBe(true);
    // With both prompts empty, the fields come between rules and contract.
    expect(empty!.content).toContain(`</review_rules>\n<extracted_fields>\n${fieldsText}\n</extracted_fields>\n<contract_markdown>`);
  });

  // An empty user prompt falls back to the built-in one. Unlike the rule review, this builder puts
  // fields before rules, gives the threshold a block of its own, separates blocks with blank lines
  // and ends with the output instruction.
  it('builds the general review from a system prompt alone', () => {
    const generic = [reviewRule(5, { type: 'generic' })];
    const [system, user] = generalReviewMessages(doc, fields, generic, 0.65, '通用审查', '', undefined);
    expect(system!.content).toBe('通用审查');
    expect(user!.content).toBe(
      [
        GENERAL_REVIEW_USER_PROMPT,
        `<extracted_fields>\n${fieldsText}\n</extracted_fields>`,
        `<review_rules>\n${rulesJson(generic)}\n</review_rules>`,
        '<low_confidence_threshold>0.65</low_confidence_threshold>',
        `<contract_markdown>\n${doc}\n</contract_markdown>`,
        GENERAL_REVIEW_OUTPUT_INSTRUCTION,
      ].join('\n\n'),
    );
  });

  it('places the stance and the context where the general user prompt asks, testing only the user prompt', () => {
    const [system, user] = generalReviewMessages(
      doc,
      fields,
      [],
      0.65,
      '{{reviewParty}}|{{contractMarkdown}}',
      '立场：{{reviewParty}}\n字段：{{fields}}\n规则：{{reviewRules}}\n阈值：{{lowConfidenceThreshold}}',
      '甲方',
    );
    // Only the stance becomes a pointer, because the user prompt asks for it. The contract is not
    // named there, so it is filled into the system prompt and also appended to the user message.
    expect(system!.content).toBe(`审查立场见用户消息。|${doc}`);
    // An empty rule list is written as `[]`, and blocks the user prompt has already placed are not
    // repeated below it.
    expect(user!.content).toBe(
      `立场：${buildReviewPartyPrompt('甲方')}\n字段：${fieldsText}\n规则：[]\n阈值：0.65\n\n` +
        `<contract_markdown>\n${doc}\n</contract_markdown>\n\n${GENERAL_REVIEW_OUTPUT_INSTRUCTION}`,
    );
  });

  // The sample reply is matched character by character, as renaming a key in the instruction alone
  // would make replies unreadable to the code that parses them.
  it('names the keys the reply readers expect in the general output instruction', () => {
    expect(GENERAL_REVIEW_OUTPUT_INSTRUCTION).toContain(
      '{"findings": [{"key":"规则key","name":"风险项名称","status":"pass|risk|uncertain","reason":"judgment reason","evidence":"contract evidence","relatedFieldKeys": ["field key"]}]}',
    );
    expect(GENERAL_REVIEW_OUTPUT_INSTRUCTION).toContain('general_review_1');
  });
});
