// The review settings section and the model test chat over scripted channels: states the real
// engine does not reach easily (no bound scheme, a waiting draft, a failed load, a disabled
// default model) and chat replies of other shapes (reasoning only, no cache monitoring).
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { rejects, startPageHarness, type PageHarness } from '../../platform/page-harness.js';

const TAB = 'home';
const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };
const SETTINGS = { localOcrEngine: 'rapidocr', localEndpoint: 'http://127.0.0.1:8000', remoteTokenSlots: [], remoteHasApiKey: false, ocrExtraByEngine: {} };
/**
 * Profile 1 is disabled yet is the one detail() names as the default, so the tests can see what
 * the page does with a default it cannot use. Profile 2 is the one left to fall back on.
 */
const MODELS = [
  { id: 1, name: '线上', model: 'qwen', enabled: false, hasApiKey: true, options: {} },
  { id: 2, name: '本地', model: 'stand-in', enabled: true, hasApiKey: false, options: { cacheDialect: 'none' } },
];

/**
 * The stamp on the draft is the one thing that varies: a non-empty updatedAt means a draft waits
 * to be published, and the default '' means none does. The texts 'a' to 'd' differ so that a test
 * can tell which of them ended up in which exported prompt.
 */
function detail(updatedAt = '') {
  return {
    skill: { id: 5, name: '方案', currentVersion: { id: 50, version: '1.0.3' } },
    draft: {
      skillId: 5,
      rules: [{ key: 'f1', type: 'custom', fieldName: '甲方', keywords: [], valueType: 'string', required: false, extractInstruction: '找甲方', evidenceRequired: true, riskRules: [], sortOrder: 1 }],
      reviewRules: [],
      instructionsText: 'a',
      extractionUserInstructionsText: 'b',
      reviewInstructionsText: 'c',
      reviewUserInstructionsText: 'd',
      generalReviewInstructionsText: '',
      generalReviewUserInstructionsText: '',
      updatedAt,
    },
    executionSettings: { skillId: 5, modelProfileId: 1, batchSize: 12, maxConcurrency: 2, lowConfidenceThreshold: 0.5, maxInputRatio: 0.7, outputReserveTokens: 4000, isDefault: true, updatedAt: '2026-01-01T00:00:00.000Z' },
  };
}
/**
 * Without a scheme the bindings object stays empty, with no ruleLibrary key at all, which is the
 * unbound state of the first test.
 */
const bound = (scheme: unknown) => ({ skill: { key: 'contract-review', ruleLibraryKind: 'audit-extraction' }, bindings: scheme ? { ruleLibrary: scheme } : {} });

describe.skipIf(!chromiumAvailable)('the review settings section and test chat over scripted channels', () => {
  let h: PageHarness;
  let frame: Frame;
  // Reads textContent, so it works on hidden elements too. The selector must match exactly one
  // element, or Playwright throws. The frame is looked up at each call, so the helper follows the
  // reassignment in open().
  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const errors = () => h.consoleOf(TAB).filter((line) => line.level === 'error').map((line) => line.text);

  // Loads the settings page afresh with the given query, then waits until the new document has
  // replaced the old one. Tests set their handlers before calling this, because the page requests
  // its data while it loads.
  async function open(search: string): Promise<void> {
    await frame.evaluate((href) => {
      // The mark lives on the old window and vanishes with it. Without it, opening the same query
      // twice would satisfy the check below on the document that is about to go.
      (window as unknown as { __old: boolean }).__old = true;
      // Runs before the page is left, so whatever the page stores while unloading is written after
      // this clear and survives it.
      sessionStorage.clear();
      location.replace(href);
    }, `./settings.html${search}`);
    await h.until(async () => {
      try {
        return await frame.evaluate((s) => !(window as any).__old && document.readyState === 'complete' && location.search === s, search);
      } catch {
        // An evaluate throws when the navigation destroys its context halfway, which here just
        // means not loaded yet, so the poll goes on.
        return false;
      }
    }, `the settings page ${search}`);
    frame = await h.frameOf(TAB, 'settings.html');
  }

  beforeAll(async () => {
    h = await startPageHarness({ firstPage: 'settings.html', handlers: { 'auth:status': USER, 'settings:load': SETTINGS, 'model:list': MODELS, 'runnable-skill:get': bound(detail()) } });
    frame = await h.frameOf(TAB, 'settings.html');
  }, 60_000);
  afterAll(() => h?.close());
  // Handlers set by a test outlive it, so the two that the tests replace most are put back here.
  // Others, such as the publish or chat handler, stay until they are set again. Setting length to
  // 0 empties the recorded arrays in place.
  beforeEach(() => {
    h.calls.length = 0;
    h.consoleOf(TAB).length = 0;
    h.setHandler('model:list', MODELS);
    h.setHandler('runnable-skill:get', bound(detail()));
  });

  it('without a bound scheme: the table says so, the controls stay disabled and the advanced block is hidden', async () => {
    h.setHandler('runnable-skill:get', bound(undefined));
    await open('?view=auditConfigView');
    await h.until(async () => (await content('#auditRuleTableBody')) === '系统尚未初始化提取规则', 'the empty table');
    for (const id of ['#auditAddRuleBtn', '#auditImportBtn', '#auditSaveExecutionBtn']) expect(await frame.locator(id).isDisabled()).toBe(true);
    expect(await frame.locator('#auditAdvancedSettings').isHidden()).toBe(true);
    // The two tabs share one table body, so the same selector must now show the text for risk
    // rules.
    await frame.click('#auditReviewTab');
    expect(await content('#auditRuleTableBody')).toBe('系统尚未初始化风险审查规则');
    expect(errors()).toContain('合同审查尚未绑定审查设置，请重启应用或检查数据目录。');
  });

  it('publishes a waiting draft at load before the table can be edited, and shows a disabled default model as none', async () => {
    // The handlers share this flag: reads report a stamped draft until the publish call flips it,
    // and an empty stamp afterwards, as a real publish would leave it.
    let published = false;
    h.setHandler('runnable-skill:get', () => bound(detail(published ? '' : '2026-02-02T00:00:00.000Z')));
    h.setHandler('audit-rule-library:publish', () => {
      published = true;
      return { skill: { id: 5 }, version: { version: '1.0.4' } };
    });
    await open('?view=auditConfigView');
    // The add button stays disabled while the section loads or publishes, so once it is enabled
    // the recorded calls include the read that follows the publish.
    await h.until(async () => !(await frame.locator('#auditAddRuleBtn').isDisabled()), 'the section to be idle');
    const order = h.calls.map((c) => c.channel).filter((c) => c === 'runnable-skill:get' || c === 'audit-rule-library:publish');
    // Read, publish, read again (the test chat reads the default model meanwhile too).
    expect([order[0], order.filter((c) => c === 'audit-rule-library:publish').length, order.at(-1)]).toEqual(['runnable-skill:get', 1, 'runnable-skill:get']);
    // The number of reads is not fixed, because the chat's own read can fall anywhere among them.
    // What is checked is that at least one read comes after the publish.
    expect(order.indexOf('audit-rule-library:publish')).toBeLessThan(order.lastIndexOf('runnable-skill:get'));
    expect(h.callsOf('audit-rule-library:publish')[0]!.args[0]).toEqual({ skillId: 5 });
    expect(await content('#auditRuleTableBody tr td:nth-child(2)')).toBe('甲方');
    // The stored default is profile 1, which is disabled and so missing from the options. The
    // select therefore falls to the empty choice instead of showing an unusable model.
    expect(await frame.inputValue('#auditModelProfileSelect')).toBe('');
    expect(await frame.locator('#auditModelProfileSelect option').allTextContents()).toEqual(['未指定模型', '本地 · stand-in']);
    expect(await frame.inputValue('#auditBatchSize')).toBe('12');
    expect(await content('#auditExecutionStatus')).toBe('已加载当前执行参数。');
  });

  it('titles the rule dialog and hints its description by what is added or edited', async () => {
    await open('?view=auditConfigView');
    await h.until(async () => !(await frame.locator('#auditAddRuleBtn').isDisabled()), 'the section to be idle');
    const dialog = async () => [await content('#auditRuleDialogTitle'), await frame.getAttribute('#auditRuleDescription', 'placeholder')];
    await frame.click('#auditAddRuleBtn');
    expect(await dialog()).toEqual(['新增提取字段', '说明字段如何提取以及如何处理缺失值']);
    await frame.click('#auditRuleCancel');
    await frame.locator('#auditRuleTableBody button', { hasText: '编辑' }).first().click();
    expect(await dialog()).toEqual(['编辑提取字段', '说明字段如何提取以及如何处理缺失值']);
    await frame.click('#auditRuleCancel');
    // detail() has no review rules, so on this tab there is no row to edit and just the adding
    // case is checked.
    await frame.click('#auditReviewTab');
    await frame.click('#auditAddRuleBtn');
    expect(await dialog()).toEqual(['新增风险规则', '说明如何判断这一风险项，以及什么情况算作存在风险']);
    await frame.click('#auditRuleCancel');
  });

  it('a failed load goes to the console; the unhandled export shows its failure in the execution line', async () => {
    h.setHandler('model:list', rejects('模型服务未就绪'));
    await open('?view=auditConfigView');
    await h.until(() => errors().some((line) => line.startsWith('审查设置加载失败：')), 'the load failure');
    // The console line keeps the wrapper that Electron's invoke puts around a handler's error,
    // with the channel name and the nested "Error:".
    expect(errors().find((line) => line.startsWith('审查设置加载失败：'))).toBe("审查设置加载失败：Error invoking remote method 'model:list': Error: 模型服务未就绪");

    // The handler is restored and the page loaded again, since the export needs a section that has
    // loaded its scheme.
    h.setHandler('model:list', MODELS);
    await open('?view=auditConfigView');
    await h.until(async () => !(await frame.locator('#auditAddRuleBtn').isDisabled()), 'the section to be idle');
    expect(await frame.locator('#auditExportBtn').isHidden()).toBe(true);
    // Playwright's own click waits for a visible element and would time out on this hidden button.
    // The DOM click() fires its listener all the same.
    await frame.evaluate(() => (document.getElementById('auditExportBtn') as HTMLButtonElement).click());
    await h.until(async () => (await content('#auditExecutionStatus')).startsWith('导出失败：'), 'the export failure');
    const sent = h.callsOf('audit-settings:export')[0]!.args[0] as Record<string, any>;
    // modelProfileId is null although the scheme stores 1: the export takes the empty choice of
    // the select, not the stored default. The 'a' shows that extractionSystem comes from
    // instructionsText.
    expect(sent).toMatchObject({ schemaVersion: 1, name: '方案', prompts: { extractionSystem: 'a' }, executionSettings: { modelProfileId: null, batchSize: 12 } });
  });

  describe('the test chat', () => {
    async function openChat(): Promise<void> {
      await open('?view=modelChatView');
      // Clicks and fills need visible elements, so the test itself shows the chat section and
      // hides the others.
      await frame.evaluate(() => {
        for (const section of document.querySelectorAll('.st-section')) (section as HTMLElement).hidden = section.id !== 'modelChatView';
      });
      // The wait ends on any text but the placeholder, so it also ends for an empty model list,
      // where the badge reads 没有可用模型.
      await h.until(async () => (await content('#chatModelBadge')) !== '尚未选择模型', 'the model listing');
    }

    it('starts on the review default model, and on the first enabled profile without a readable review setting', async () => {
      // Fresh ids each time: a choice the page kept from before would come first.
      const profiles = (first: number) => [
        { id: first, name: '线上qwen-flash', model: 'qwen-flash', enabled: true, hasApiKey: false, options: {} },
        { id: first + 1, name: '试用模型（本机替身）', model: 'stand-in', enabled: true, hasApiKey: false, options: { cacheDialect: 'none' } },
      ];
      const scheme = detail();
      h.setHandler('model:list', profiles(11));
      // The default is the second profile, 12 of 11 and 12, so a page that simply took the first
      // enabled one would fail. In the next round the review read is rejected, and the first of 21
      // and 22 must be chosen.
      h.setHandler('runnable-skill:get', bound({ ...scheme, executionSettings: { ...scheme.executionSettings, modelProfileId: 12 } }));
      await openChat();
      expect(await frame.inputValue('#chatModelSelect')).toBe('12');
      h.setHandler('model:list', profiles(21));
      h.setHandler('runnable-skill:get', rejects('审查设置未就绪'));
      await openChat();
      expect(await frame.inputValue('#chatModelSelect')).toBe('21');
      h.setHandler('model:list', MODELS);
      h.setHandler('runnable-skill:get', bound(detail()));
    });

    it('passes over a disabled profile, shows a reasoning-only reply, and an unmonitored round as such', async () => {
      h.setHandler('model:chatStream', (event: any, request: any) => {
        event.sender.send('model:chatStreamEvent', { requestId: request.requestId, event: { type: 'reasoning-delta', text: '先想一想' } });
        // An event with a foreign requestId must be dropped. The message list checked below would
        // otherwise contain its text.
        event.sender.send('model:chatStreamEvent', { requestId: 'someone-else', event: { type: 'text-delta', text: '别人的' } });
        // With empty content the reasoning text takes the place of the answer. The unsupported
        // cache status gives the round its 未监控 badge and leaves the timeline without a summary.
        return { content: '', reasoningContent: '只有推理的回答', model: 'stand-in', latencyMs: 42, usage: { type: 'usage', totalTokens: 0, cache: { status: 'unsupported', dialect: 'none' } } };
      });
      await openChat();
      expect(await frame.inputValue('#chatModelSelect')).toBe('2');
      // Unlike the select of the review settings, this one lists the disabled profile too, with a
      // suffix, but does not preselect it.
      expect(await frame.locator('#chatModelSelect option').allTextContents()).toEqual(['线上 · qwen（已停用）', '本地 · stand-in']);
      expect(await content('#chatModelBadge')).toBe('stand-in · 本地不限制上下文 · 缓存 不监控 · 无 API Key');
      await frame.fill('#chatInput', '你好');
      await frame.press('#chatInput', 'Control+Enter');
      await h.until(async () => (await content('#chatStatus')).includes('回复完成'), 'the reply');
      expect(await content('#chatStatus')).toBe('stand-in 回复完成，耗时 42ms，缓存未监控。');
      expect(await frame.locator('#chatMessages .mc-content').allTextContents()).toEqual(['你好', '只有推理的回答']);
      expect(await frame.locator('.mc-round-badge').allTextContents()).toEqual(['未监控']);
      expect(await frame.locator('.mc-timeline-summary').count()).toBe(0);
      // toMatchObject ignores extra keys but compares array lengths, so exactly one message may
      // have been sent.
      expect(h.callsOf('model:chatStream')[0]!.args[0]).toMatchObject({ profileId: 2, messages: [{ role: 'user', content: '你好' }] });
    });

    it('clears only on confirm; with no profile the badge says so and nothing can be sent', async () => {
      h.setHandler('model:chatStream', { content: '好的', model: 'stand-in', latencyMs: 5 });
      // The page saves its state when it is left, so the earlier test's conversation comes back.
      await openChat();
      // Counted instead of assumed: the number depends on whether the test before ran. One round
      // adds two messages, the question and the answer.
      const before = await frame.locator('#chatMessages .mc-message').count();
      await frame.fill('#chatInput', '第一句');
      await frame.click('#chatSendBtn');
      await h.until(async () => (await frame.locator('#chatMessages .mc-message').count()) === before + 2, 'the reply');
      // The answer has to be in place before the click, because the confirm opens during it. A
      // refusal must leave both new messages standing.
      h.answerConfirms(TAB, [false]);
      await frame.click('#chatClearBtn');
      expect(await frame.locator('#chatMessages .mc-message').count()).toBe(before + 2);
      h.answerConfirms(TAB, [true]);
      await frame.click('#chatClearBtn');
      await h.until(async () => (await content('#chatStatus')) === '对话已清空。', 'the clear');
      expect(h.dialogsOf(TAB).at(-1)!.message).toBe('确认清空当前测试对话和系统提示词？');
      expect(await content('#chatMessages')).toContain('开始测试模型效果');
      expect(await content('#chatCacheTimeline')).toBe('发送消息后，这里会显示每轮缓存命中情况。');

      h.setHandler('model:list', []);
      await openChat();
      expect(await content('#chatModelBadge')).toBe('没有可用模型');
      expect(await frame.locator('#chatModelSelect option').allTextContents()).toEqual(['请先在“大模型配置”中新增模型']);
      expect(await frame.locator('#chatSendBtn').isDisabled()).toBe(true);
    });
  });
});
