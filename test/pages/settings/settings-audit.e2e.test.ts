// The review settings section and the model test chat in the real application: the seeded scheme
// edited through the rule dialog, prompts and imports of each file kind (each edit published as a
// new version), execution parameters saved; a streamed test chat against the stand-in chat
// service with its cache timeline, metrics line, failure and reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timelineView } from '../../../renderer/settings/model-chat-rules.js';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { startChatService, type ChatServicePeer } from '../../peers/chat-service/server.js';
import { startAppHarness, type AppHarness } from '../../platform/page-harness.js';

const PHONE = '13800000000';
const PASSWORD = 'secret123';
/**
 * Names the directory for screenshots; when the variable is unset, the tests take none.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;

// The tests share one running application and must run in this order: the seeded version is
// 1.0.218, and each expected version number counts on from what the tests before it published. The
// block is skipped where no Chromium is available.
describe.skipIf(!chromiumAvailable)('review settings and the model test chat in the real application', () => {
  let chat: ChatServicePeer;
  let h: AppHarness;
  let home: Frame;
  let page: Frame;
  let dir: string;
  let modelId: number;
  let vllmModelId: number;

  // Reads textContent, which also works for elements that are hidden, such as those in a closed
  // part of the page.
  const text = (selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
  // Asks the application through the page's bridge for the stored scheme, so the assertions
  // compare saved data and not what the page happens to display.
  const scheme = () =>
    page.evaluate(async () => {
      const config = await (window as any).agentApp.getRunnableSkill('contract-review');
      return config.bindings.ruleLibrary;
    });
  const version = async () => (await scheme()).skill.currentVersion.version as string;
  const channels = () => h.calls.filter((c) => c.tabId === 'settings').map((c) => c.channel);
  // Returns the name column of the rows drawn right now, so the result depends on the active tab
  // and on the search text.
  const tableNames = () => page.locator('#auditRuleTableBody tr td:nth-child(2)').allTextContents();
  const errors = () => h.consoleOf('settings').filter((line) => line.level === 'error').map((line) => line.text);

  // The section disables its add button while it works, and this is used as the sign of being
  // busy.
  async function waitIdle(): Promise<void> {
    await h.until(async () => !(await page.locator('#auditAddRuleBtn').isDisabled()), 'the section to be idle');
  }
  // The version is read from the store, which can move on before the page has finished its own
  // work. Waiting for the section to be idle afterwards keeps the next click from hitting a
  // disabled button.
  async function waitVersion(expected: string): Promise<void> {
    await h.until(async () => (await version()) === expected, `version ${expected}`);
    await waitIdle();
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-audit-'));
    // Replies are sent in small delayed pieces, so that the streaming status is on screen for a
    // while and can be observed by the chat test.
    chat = await startChatService({ pieceSize: 3, pieceDelayMs: 15 });
    h = await startAppHarness({ agentModule: true });
    h.backend.addAccount(PHONE, PASSWORD);
    home = await h.frameOf('home', 'login.html');
    // The submit button is disabled at first; filling in and clicking has to wait until it is
    // released.
    await h.until(async () => !(await home.locator('#authSubmit').isDisabled()), 'the login page to settle');
    await home.fill('#phone', PHONE);
    await home.fill('#password', PASSWORD);
    await home.click('#authSubmit');
    // Signing in leads to another page, so the frame is fetched anew. The models are then saved
    // through the bridge of this signed-in page.
    home = await h.waitForPage('home', 'home.html', 20_000);
    const save = (request: unknown) => home.evaluate((req) => (window as any).agentApp.saveModel(req), request) as Promise<{ id: number }>;
    // Both profiles use the same service and model and differ in the cache dialect, which decides
    // whether metrics can be read. The window of 131072 set here is what the chat badge later
    // shows as 131,072.
    modelId = (await save({ profileKey: 'stand-in', name: '本地替身模型', baseUrl: chat.baseUrl(), model: 'stand-in-model', options: { contextWindowTokens: 131072, cacheDialect: 'openai' } })).id;
    vllmModelId = (await save({ profileKey: 'stand-in-vllm', name: '本地 vLLM', baseUrl: chat.baseUrl(), model: 'stand-in-model', options: { cacheDialect: 'vllm' } })).id;
    h.openTab({ id: 'settings', label: '审查设置', href: './settings.html?view=auditConfigView' }, 'home');
    page = await h.frameOf('settings', 'settings.html');
    await h.manager().showPage('settings');
    // The count reads 0 until the scheme has been loaded, so a different value is the sign that
    // the page holds real rules.
    await h.until(async () => (await text('#auditExtractionCount')) !== '0', 'the seeded scheme');
    await waitIdle();
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failure part way through beforeAll leaves the later variables
    // unset, and whatever did start must still be closed.
    await h?.close();
    await chat?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the seeded scheme with its counts, and the review section under its own heading', async () => {
    // The starting point of the version numbers in this block; each publish below raises the last
    // part by one.
    expect(await version()).toBe('1.0.218');
    expect([await text('#auditExtractionCount'), await text('#auditReviewCount')]).toEqual(['13', '13']);
    expect((await tableNames()).slice(0, 3)).toEqual(['合同名称', '合同编号', '甲方']);
    await page.click('#auditReviewTab');
    expect(await text('#auditNameColumn')).toBe('风险项');
    expect((await tableNames())[0]).toBe('合同主体');
    // Typed on the review tab just to show that changing the tab empties the search field.
    await page.fill('#auditRuleSearch', 'IP');
    await page.click('#auditExtractionTab');
    expect(await page.inputValue('#auditRuleSearch')).toBe('');
    expect(await text('#auditNameColumn')).toBe('字段名称');
    if (SHOTS) await h.screenshotTab('settings', path.join(SHOTS, 'settings-audit-rules.png'));
  });

  it('adds, edits and deletes a rule through the dialog, each a draft save then a publish', async () => {
    // Remembers how many calls were recorded so far, so that the slice below holds just those
    // caused by this save.
    const before = h.calls.length;
    await page.click('#auditAddRuleBtn');
    expect(await page.locator('#auditRuleDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // The outer spaces must be gone in the table: the last row is compared with the trimmed name.
    await page.fill('#auditRuleName', '  交付地点 ');
    await page.fill('#auditRuleDescription', '提取合同约定的交付地点');
    if (SHOTS) await h.screenshotTab('settings', path.join(SHOTS, 'settings-audit-dialog.png'));
    await page.click('#auditRuleSave');
    await waitVersion('1.0.219');
    const sent = h.calls.slice(before).map((c) => c.channel).filter((c) => c.startsWith('audit-rule-library:'));
    // The draft has to be stored before it can be published, so the order is part of the check, as
    // is the absence of a third library call.
    expect(sent).toEqual(['audit-rule-library:saveDraft', 'audit-rule-library:publish']);
    expect(await text('#auditExtractionCount')).toBe('14');
    expect((await tableNames()).at(-1)).toBe('交付地点');
    // Looked up in the stored draft. With 13 seeded fields the new one is number 14, and it
    // carries the fixed values of a field created by the dialog.
    const added = (await scheme()).draft.rules.find((r: any) => r.fieldName === '交付地点');
    expect(added).toMatchObject({ type: 'custom', valueType: 'string', required: false, evidenceRequired: true, extractInstruction: '提取合同约定的交付地点', sortOrder: 14 });
    // The application uses the real clock here, so only the form of the key can be checked.
    expect(added.key).toMatch(/^field_\d+$/);

    await page.locator('#auditRuleTableBody tr', { hasText: '交付地点' }).getByText('编辑').click();
    expect(await page.inputValue('#auditRuleName')).toBe('交付地点');
    await page.fill('#auditRuleName', '交付地址');
    await page.selectOption('#auditRuleType', 'generic');
    await page.click('#auditRuleSave');
    await waitVersion('1.0.220');
    const edited = (await scheme()).draft.rules.find((r: any) => r.key === added.key);
    // A strict comparison with the rule as first saved: apart from name and type nothing may
    // change, above all not the key and sortOrder.
    expect(edited).toEqual({ ...added, fieldName: '交付地址', type: 'generic' });

    // The answer is set before the click, because the confirm opens during it. The first answer
    // declines, and the check below shows that no library call follows.
    h.answerConfirms('settings', [false]);
    const beforeDismiss = h.calls.length;
    await page.locator('#auditRuleTableBody tr', { hasText: '交付地址' }).getByText('删除').click();
    await h.until(() => h.dialogsOf('settings').length > 0, 'the confirm');
    expect(h.dialogsOf('settings').at(-1)!.message).toBe('确认从当前配置中删除“交付地址”？');
    expect(h.calls.slice(beforeDismiss).some((c) => c.channel.startsWith('audit-rule-library:'))).toBe(false);
    // The same deletion, now accepted. It is published as one more version and brings the count
    // back to 13, on which the import test relies.
    h.answerConfirms('settings', [true]);
    await page.locator('#auditRuleTableBody tr', { hasText: '交付地址' }).getByText('删除').click();
    await waitVersion('1.0.221');
    expect(await text('#auditExtractionCount')).toBe('13');
    expect(await tableNames()).not.toContain('交付地址');
  });

  it('publishes a changed prompt on blur; a cleared required prompt fails to the console and publishes nothing', async () => {
    // The prompts lie inside a collapsed part of the page, which has to be opened before its tabs
    // can be clicked.
    await page.click('#auditAdvancedSettings summary');
    await page.click('#auditPromptTabReview');
    expect(await page.locator('#auditExtractionSystemPrompt').isVisible()).toBe(false);
    const field = page.locator('#auditReviewSystemPrompt');
    await field.fill('你是一名审查合同风险的助手。');
    // Leaving the field triggers the save; there is no save button to press for prompts.
    await field.blur();
    await waitVersion('1.0.222');
    expect((await scheme()).skill.currentVersion.reviewInstructionsText).toBe('你是一名审查合同风险的助手。');

    await page.click('#auditPromptTabExtraction');
    const system = page.locator('#auditExtractionSystemPrompt');
    const original = await system.inputValue();
    // The emptied prompt is sent and refused when the draft is stored, so the publish step is
    // never reached and the version stays at 1.0.222.
    await system.fill('');
    await system.blur();
    await h.until(() => errors().some((line) => line.startsWith('自动保存失败：')), 'the save failure');
    // The console line keeps the wrapper text that Electron puts around errors from remote calls.
    // The status lines shown to the user elsewhere in these tests appear without it.
    expect(errors().find((line) => line.startsWith('自动保存失败：'))).toBe(
      "自动保存失败：Error invoking remote method 'audit-rule-library:saveDraft': Error: 提取系统提示词不能为空",
    );
    await waitIdle();
    expect(await version()).toBe('1.0.222');
    // The failed save must not redraw the field with the stored text; what the user left there
    // stays.
    expect(await system.inputValue()).toBe('');
    // Putting the text back is no change against the draft; the next edit sends it with the rest.
    await system.fill(original);
    await system.blur();
  });

  it('merges imports of each file kind and publishes each', async () => {
    const csv = path.join(dir, 'rules.csv');
    // One row names an existing field and updates its instruction; the other has a new name and is
    // appended.
    fs.writeFileSync(csv, '字段名称,提取规则\n甲方,CSV：甲方全称与信用代码\n交货期限,提取交货期限\n');
    // Builds a workbook with a single sheet from rows of text; the first row holds the column
    // headings.
    const book = (rows: string[][], sheet: string) => {
      const wb = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), sheet);
      return wb;
    };
    const xlsx = path.join(dir, 'rules.xlsx');
    // The level "高" is stored as 'high'. The second row leaves it empty, and the new rule gets
    // 'warning'.
    fs.writeFileSync(xlsx, XLSX.write(book([['风险项', '审查规则', '风险等级'], ['违约责任', 'XLSX：违约金不超过合同总价的 20%', '高'], ['数据安全', 'XLSX：约定数据处理义务', '']], '风险'), { type: 'buffer', bookType: 'xlsx' }));
    const xls = path.join(dir, 'rules.xls');
    fs.writeFileSync(xls, XLSX.write(book([['字段名称', '提取规则'], ['合同名称', 'XLS：合同标题']], '字段'), { type: 'buffer', bookType: 'xls' }));
    const json = path.join(dir, 'rules.json');
    // The JSON form maps keys to a name and a list of requirements. Several requirements are
    // joined by line breaks, so "一" and "二" become a description of two lines.
    fs.writeFileSync(json, JSON.stringify({ term: { name: '合同期限', requirements: ['JSON：期限明确'] }, party_a: { name: 'JSON 新规则', requirements: ['一', '二'] } }));

    // Continues from the prompt test. Restoring the original prompt there published nothing, so
    // the first import must produce 1.0.223.
    let expected = 222;
    const importFile = async (file: string) => {
      // The file choice is queued before the click, since the open dialog is answered from this
      // list rather than by hand.
      h.dialogsStandIn.openAnswers.push([file]);
      await page.click('#auditImportBtn');
      // Each file must cause exactly one new version, however many rules it brings; the wait
      // expects precisely the next number.
      expected++;
      await waitVersion(`1.0.${expected}`);
      return (await scheme()).draft;
    };
    let draft = await importFile(csv);
    expect(h.dialogsStandIn.openCalls.at(-1)!.options.title).toBe('导入审查规则（JSON / Excel）');
    const partyA = draft.rules.find((r: any) => r.fieldName === '甲方');
    expect(partyA.extractInstruction).toBe('CSV：甲方全称与信用代码');
    // The dialog test left 13 fields, so the appended one has sortOrder 14. The updated field does
    // not raise the number.
    expect(draft.rules.at(-1)).toMatchObject({ fieldName: '交货期限', type: 'custom', sortOrder: 14 });

    draft = await importFile(xlsx);
    expect(draft.reviewRules.find((r: any) => r.name === '违约责任')).toMatchObject({ description: 'XLSX：违约金不超过合同总价的 20%', severity: 'high' });
    expect(draft.reviewRules.at(-1)).toMatchObject({ name: '数据安全', severity: 'warning', type: 'custom' });

    draft = await importFile(xls);
    expect(draft.rules.find((r: any) => r.fieldName === '合同名称').extractInstruction).toBe('XLS：合同标题');

    draft = await importFile(json);
    // Rules from JSON are generic, unlike those from the table files, which are added as custom
    // rules.
    expect(draft.reviewRules.find((r: any) => r.name === '合同期限')).toMatchObject({ type: 'generic', description: 'JSON：期限明确' });
    const created = draft.reviewRules.find((r: any) => r.name === 'JSON 新规则');
    expect(created).toMatchObject({ type: 'generic', description: '一\n二', severity: 'warning' });
    expect(await text('#auditReviewCount')).toBe(String(draft.reviewRules.length));

    await page.click('#auditReviewTab');
    // The key is taken from the stored rule and put in upper case, which shows that the search
    // covers keys and ignores case.
    await page.fill('#auditRuleSearch', created.key.toUpperCase());
    expect(await tableNames()).toEqual(['JSON 新规则']);
    // This text occurs in the description, not in the name, so the match proves that descriptions
    // are searched.
    await page.fill('#auditRuleSearch', 'XLSX：违约金');
    expect(await tableNames()).toEqual(['违约责任']);
    // Empties the search again so that the table is no longer filtered for what follows.
    await page.fill('#auditRuleSearch', '');
    expect(errors().filter((line) => line.startsWith('Excel 规则导入失败'))).toEqual([]);
  });

  it('saves the execution parameters with the chosen model, and shows a refused range as it arrived', async () => {
    const options = await page.locator('#auditModelProfileSelect option').allTextContents();
    // Checks that these entries are among the choices without fixing the full list.
    expect(options).toEqual(expect.arrayContaining(['未指定模型', '本地替身模型 · stand-in-model']));
    await page.selectOption('#auditModelProfileSelect', String(modelId));
    await page.fill('#auditBatchSize', '20');
    // An emptied reserve is refused with the range it takes, not saved as 0.
    await page.fill('#auditOutputReserveTokens', '');
    await page.click('#auditSaveExecutionBtn');
    // Waits for the beginning of the message and compares the full text afterwards, so a wrong
    // reason fails with a readable difference and not with a timeout.
    await h.until(async () => (await text('#auditExecutionStatus')).startsWith('保存失败'), 'the refused reserve');
    expect(await text('#auditExecutionStatus')).toBe('保存失败：输出预留 Token 必须是 0 或更大的整数');
    // A reserve of 0 is saved and used as 0.
    await page.fill('#auditOutputReserveTokens', '0');
    await page.click('#auditSaveExecutionBtn');
    await h.until(async () => (await text('#auditExecutionStatus')) === '执行参数已保存。', 'the saved status');
    // The last recorded save is the accepted one; the refused attempt may have been recorded
    // before it. The fields that were not touched go out with their defaults: 3, 0.65 and 0.6.
    const sent = h.calls.filter((c) => c.channel === 'audit-scheme:saveExecution').at(-1)!.args[0];
    expect(sent).toEqual({ skillId: (await scheme()).skill.id, modelProfileId: modelId, batchSize: 20, maxConcurrency: 3, lowConfidenceThreshold: 0.65, maxInputRatio: 0.6, outputReserveTokens: 0, isDefault: true });
    expect((await scheme()).executionSettings).toMatchObject({ modelProfileId: modelId, batchSize: 20, maxConcurrency: 3, outputReserveTokens: 0, isDefault: true });

    await page.fill('#auditBatchSize', '');
    await page.click('#auditSaveExecutionBtn');
    // The status still reads as saved from the previous step, so this waits for it to change to
    // the new failure.
    await h.until(async () => (await text('#auditExecutionStatus')).startsWith('保存失败'), 'the failed status');
    expect(await text('#auditExecutionStatus')).toBe('保存失败：每批规则数量必须是 1～50 的整数');
    expect(await page.locator('#auditExecutionStatus').getAttribute('data-kind')).toBe('error');
    // The refused save left the stored batch size at 20, although the field on the page is empty
    // now.
    expect((await scheme()).executionSettings.batchSize).toBe(20);
    if (SHOTS) await h.screenshotTab('settings', path.join(SHOTS, 'settings-audit-advanced.png'));
  });

  // Runs in a tab of its own but uses the models saved at the start. Its tests build on each
  // other: the two rounds of the first are what the failure test compares against and what the
  // reload test expects to find again.
  describe('the model test chat', () => {
    let chatPage: Frame;
    const chatText = (selector: string) => chatPage.locator(selector).evaluate((el) => el.textContent ?? '');
    // Hides the other sections and shows the chat. This changes the document alone and is lost
    // when the page loads again, which is why the reload test repeats it.
    const reveal = () =>
      chatPage.evaluate(() => {
        for (const section of document.querySelectorAll('.st-section')) (section as HTMLElement).hidden = section.id !== 'modelChatView';
      });
    // The page keeps its chat state in the session storage of the tab; without an entry the result
    // is null.
    const savedState = () => chatPage.evaluate(() => JSON.parse(sessionStorage.getItem('model-chat-page-state') ?? 'null'));
    const waitChatIdle = () => h.until(async () => !(await chatPage.locator('#chatInput').isDisabled()), 'the chat to be idle');
    // Counts a send as finished when the input is enabled again and a status is shown. That holds
    // for success and failure alike, so the failed round can use it too.
    async function sendMessage(message: string): Promise<void> {
      await chatPage.fill('#chatInput', message);
      await chatPage.click('#chatSendBtn');
      await h.until(async () => (await chatPage.locator('#chatInput').isDisabled()) === false && (await chatText('#chatStatus')) !== '', 'the send');
      await waitChatIdle();
    }

    beforeAll(async () => {
      h.openTab({ id: 'chat', label: '设置', href: './settings.html?view=modelChatView' }, 'home');
      chatPage = await h.frameOf('chat', 'settings.html');
      await h.manager().showPage('chat');
      // The badge keeps its initial text until the models are listed; choosing an option earlier
      // would find none.
      await h.until(async () => (await chatText('#chatModelBadge')) !== '尚未选择模型', 'the model listing');
      await reveal();
      await chatPage.selectOption('#chatModelSelect', String(modelId));
    });

    it('streams two rounds and draws their cache timeline with the weighted hit rate', async () => {
      expect(await chatPage.locator('#modelChatView').isVisible()).toBe(true);
      expect(await chatText('#chatModelBadge')).toBe('stand-in-model · 131,072 tokens · 缓存 OpenAI · 无 API Key');
      expect(await chatText('#chatCacheRule')).toBe('OpenAI：匹配相同 token 前缀，读取 cached_tokens；缓存由服务端自动管理。');
      // The OpenAI dialect has no metrics to read, so the button stays disabled until the vLLM
      // profile is chosen.
      expect(await chatPage.locator('#chatReadMetricsBtn').isDisabled()).toBe(true);
      // Each status text replaces the one before, so by the end of the send just the last is left.
      // The observer is installed first and collects the texts in between for the checks below.
      await chatPage.evaluate(() => {
        const w = window as any;
        w.__statuses = [];
        new MutationObserver(() => w.__statuses.push(document.getElementById('chatStatus')!.textContent)).observe(document.getElementById('chatStatus')!, { childList: true, characterData: true, subtree: true });
      });
      await chatPage.fill('#chatSystemPrompt', '你是一名严谨的合同助手。');
      await sendMessage('请概括付款条款的要点，并指出需要注意的地方。');
      const statuses = (await chatPage.evaluate(() => (window as any).__statuses)) as string[];
      // While waiting and streaming, the status uses the profile's name; the final text further
      // down uses the model's name.
      expect(statuses[0]).toBe('正在等待 本地替身模型 开始流式回复...');
      expect(statuses.some((s) => /^本地替身模型 正在流式回复，已接收 \d+ 个字符\.\.\.$/.test(s))).toBe(true);
      await sendMessage('再说一次。');
      const bubbles = await chatPage.locator('#chatMessages .mc-message .mc-content').allTextContents();
      expect(bubbles).toEqual(['请概括付款条款的要点，并指出需要注意的地方。', '已收到：请概括付款条款的要点，并指出需要注意的地方。', '再说一次。', '已收到：再说一次。']);
      // The second request must repeat the first round, both question and answer, between the
      // system prompt and the new question. This shared beginning is what a prefix cache can
      // reuse.
      const request = chat.requestsFor('chat').at(-1)!.body as { messages: Array<{ role: string; content: string }> };
      expect(request.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);

      const state = await savedState();
      expect(state.cacheTimeline.map((e: any) => [e.round, e.modelName, e.cache.status])).toEqual([
        [1, '本地替身模型', expect.any(String)],
        [2, '本地替身模型', 'verified-hit'],
      ]);
      // The page's summary is compared with the rule function run on the saved timeline. The
      // pattern after it fixes the form as well, with both rounds reported.
      const view = timelineView(state.cacheTimeline);
      expect(await chatText('.mc-timeline-summary')).toBe(view.summary);
      expect(view.summary).toMatch(/^当前对话加权命中率 \d+\.\d%：命中 [\d,]+ \/ 输入 [\d,]+ tokens（2 轮已报告）$/);
      expect(await chatPage.locator('.mc-round-title').allTextContents()).toEqual(['第 1 轮 · 本地替身模型', '第 2 轮 · 本地替身模型']);
      expect(await chatPage.locator('.mc-round-badge').nth(1).textContent()).toBe('缓存命中');
      // The hit count comes from the saved state and is grouped as in the status text; latency,
      // total and rate vary from run to run and are matched as digits.
      const hit = state.cacheTimeline[1].cache;
      expect(await chatText('#chatStatus')).toMatch(new RegExp(`^stand-in-model 回复完成，耗时 \\d+ms，\\d+ tokens，缓存命中 ${hit.hitTokens.toLocaleString('zh-CN')} tokens（\\d+\\.\\d%）。$`));
      expect(await chatPage.locator('#chatStatus').getAttribute('data-kind')).toBe('success');
      if (SHOTS) await h.screenshotTab('chat', path.join(SHOTS, 'settings-model-chat.png'));
    });

    it('takes a failed round back and returns the typed text to the field', async () => {
      // The conversation as it stands before the failing round. The question must be taken out
      // again, so the saved one has to equal this afterwards.
      const before = (await savedState()).conversation;
      chat.respondOnce('chat', { status: 500, statusText: 'Internal Server Error', json: { error: { message: '服务暂不可用' } } });
      await sendMessage('这一轮会失败');
      // The lookahead rejects a message that still starts with the wrapper text of the remote
      // call, and some text must follow the colon.
      expect(await chatText('#chatStatus')).toMatch(/^发送失败：(?!Error invoking remote method)\S/);
      expect(await chatPage.inputValue('#chatInput')).toBe('这一轮会失败');
      const state = await savedState();
      expect(state.conversation).toEqual(before);
      // A failed round adds no entry, so the timeline keeps the two successful ones.
      expect(state.cacheTimeline).toHaveLength(2);
    });

    it('reads the vLLM metrics of a vLLM profile', async () => {
      await chatPage.selectOption('#chatModelSelect', String(vllmModelId));
      // Changing to another profile replaces the metrics line by the hint for its dialect.
      expect(await chatText('#chatMetricsLine')).toBe('尚未读取 vLLM 服务端累计缓存指标。');
      // Metrics in the Prometheus text format. 120 hits of 200 queries give 60.0%, and the cache
      // usage is a fraction, so 0.25 is shown as 25.0%.
      chat.metricsText = [
        'vllm:prefix_cache_queries_total{model_name="m"} 200',
        'vllm:prefix_cache_hits_total{model_name="m"} 120',
        'vllm:prompt_tokens_cached_total{model_name="m"} 64',
        'vllm:kv_cache_usage_perc{model_name="m"} 0.25',
        '',
      ].join('\n');
      await chatPage.click('#chatReadMetricsBtn');
      await h.until(async () => (await chatText('#chatMetricsLine')).startsWith('vLLM'), 'the metrics line');
      expect(await chatText('#chatMetricsLine')).toBe('vLLM 累计指标：命中 120 / 查询 200 tokens，命中率 60.0%，累计缓存 Prompt 64 tokens，KV 占用 25.0%。');
      expect((await savedState()).cacheMetricsText).toBe(await chatText('#chatMetricsLine'));
      chat.metricsText = undefined;
    });

    it('restores the conversation, timeline and texts after a reload of the page', async () => {
      // Typed but not sent, so the reload also shows that unsent text is saved.
      await chatPage.fill('#chatInput', '还没发送的草稿');
      await chatPage.evaluate(() => {
        // A mark on the old window. The new document does not have it; without the mark, the wait
        // below could be satisfied by the old page, which is complete as well.
        (window as any).__old = true;
        location.reload();
      });
      await h.until(async () => {
        // Evaluating in a frame that is just being replaced can throw. This counts as "not yet",
        // and the wait goes on.
        try {
          return await chatPage.evaluate(() => !(window as any).__old && document.readyState === 'complete');
        } catch {
          return false;
        }
      }, 'the reloaded page');
      chatPage = await h.waitForPage('chat', 'settings.html');
      await h.until(async () => {
        try {
          // Two successful rounds with a question and an answer each; the failed round left
          // nothing behind.
          return (await chatPage.locator('#chatMessages .mc-message').count()) === 4;
        } catch {
          return false;
        }
      }, 'the restored conversation');
      await reveal();
      expect(await chatPage.inputValue('#chatInput')).toBe('还没发送的草稿');
      expect(await chatPage.inputValue('#chatSystemPrompt')).toBe('你是一名严谨的合同助手。');
      expect(await chatPage.locator('.mc-round').count()).toBe(2);
      // The profile chosen last, in the metrics test, and not the one the conversation was held
      // with.
      expect(await chatPage.inputValue('#chatModelSelect')).toBe(String(vllmModelId));
    });
  });
});
