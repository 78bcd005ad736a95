// The settings page in the real application: the core with its agent module and the stand-in
// chat service. OCR settings saved and read back with tokens that never reach the page, and a
// model profile created, tested, its key cleared and deleted through the model channels.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { startChatService, type ChatServicePeer } from '../../peers/chat-service/server.js';
import { reloadPage, signIn, startAppHarness, type AppHarness } from '../../platform/page-harness.js';

/**
 * Screenshots are taken only when this variable names a folder, so an ordinary run writes none.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const PHONE = '13800000000';
const PASSWORD = 'secret123';
const MODEL_KEY = 'sk-settings-e2e-7731';
const TOKENS = ['ocr-token-alpha-5521', 'ocr-token-beta-9034'];

// The suite is skipped, not failed, on a machine without a usable Chromium.
describe.skipIf(!chromiumAvailable)('the settings page in the real application', () => {
  let chat: ChatServicePeer;
  let h: AppHarness;

  // textContent can be null by type; the empty string keeps the comparisons in the waits simple.
  const content = (frame: Frame, selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  /** Everything the page holds: its markup and every field's value. */
  const pageText = (frame: Frame) =>
    frame.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, select, textarea')].map((el) => (el as HTMLInputElement).value).join('\n'));

  // Opens the tab, brings it to the front and waits for two separate loads: the model list has
  // replaced its loading text, and the OCR address is no longer empty. Both must be over before a
  // test types, or the fill with stored values could land on top of its input. The second wait
  // needs a stored address that is not blank, which the start-up settings provide.
  async function openSettings(tabId: string, label: string, view: string): Promise<Frame> {
    h.openTab({ id: tabId, label, href: `./settings.html?view=${view}` }, 'home');
    h.manager().showPage(tabId);
    const frame = await h.frameOf(tabId, 'settings.html');
    await h.until(async () => (await content(frame, '#modelProfileList')) !== '正在加载模型配置...', 'the model list');
    await h.until(async () => (await frame.locator('#ocrEndpointInput').inputValue()) !== '', 'the OCR fill');
    return frame;
  }

  // The frame returned here replaces the caller's earlier one, which is why the tests assign it
  // back. Only the OCR fill is awaited, so a test of the model list would need its own wait.
  async function reload(tabId: string): Promise<Frame> {
    const again = await reloadPage(h, await h.frameOf(tabId, 'settings.html'), tabId, 'settings.html');
    await h.until(async () => (await again.locator('#ocrEndpointInput').inputValue()) !== '', 'the OCR fill');
    return again;
  }

  // The chat service is started with the same key the test later types, so a request carrying it
  // is accepted. The account has to exist before signIn can use it.
  beforeAll(async () => {
    chat = await startChatService({ apiKey: MODEL_KEY });
    h = await startAppHarness({ agentModule: true, settings: { localOcrEngine: 'rapidocr', localEndpoint: 'http://127.0.0.1:7788' } });
    h.backend.addAccount(PHONE, PASSWORD);
    await signIn(h, PHONE, PASSWORD);
  }, 90_000);
  // The optional calls matter when start-up fails halfway: whichever of the two was never assigned
  // is skipped, and the first error stays visible.
  afterAll(async () => {
    await h?.close();
    await chat?.close();
  });

  it('saves OCR settings with new tokens, reads them back, and never shows a token', async () => {
    let frame = await openSettings('settings-ocr', 'OCR 配置', 'ocrConfigView');
    expect(await frame.locator('#ocrEngineSelect').inputValue()).toBe('rapidocr');
    await frame.fill('[data-engine-extra="rapidocr"][data-extra-key="pdf_dpi"]', '300');
    await frame.fill('[data-engine-extra="rapidocr"][data-extra-key="rapidocr_intra_op_num_threads"]', '4');
    await frame.fill('#ocrEndpointInput', '');
    await frame.selectOption('#ocrEngineSelect', 'pp-ocrv6-front');
    await frame.fill('#ocrTokenList .st-token-row.new input', TOKENS[0]!);
    await frame.click('#addOcrTokenBtn');
    // The keyboard types into whatever has the focus, so this relies on the add button moving it
    // to the fresh token row. The third entry repeats the first token with spaces around it.
    await frame.page().keyboard.type(TOKENS[1]!);
    await frame.click('#addOcrTokenBtn');
    await frame.page().keyboard.type(` ${TOKENS[0]} `);
    await frame.click('#saveOcrSettingsBtn');
    await h.until(async () => (await content(frame, '#ocrSettingsStatus')) === 'OCR 配置已保存。', 'the save');

    // Three tokens were typed but two slots appear, because the trimmed third one equals the
    // first.
    expect(await frame.locator('#ocrTokenList .configured').count()).toBe(2);
    expect(await content(frame, '#ocrTokenHint')).toBe('');
    if (SHOTS) await h.screenshotTab('settings-ocr', path.join(SHOTS, 'settings-e2e-ocr.png'));

    frame = await reload('settings-ocr');
    expect(await frame.locator('#ocrEngineSelect').inputValue()).toBe('pp-ocrv6-front');
    // Saved slots are read by their placeholder: a numbered account text shows that a slot exists
    // without its token being in the page.
    expect(await frame.locator('#ocrTokenList .configured input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).placeholder))).toEqual([
      '账号 1：由默认云 Token 自动管理',
      '账号 2：由默认云 Token 自动管理',
    ]);
    expect(await frame.locator('[data-engine-extra="rapidocr"][data-extra-key="pdf_dpi"]').inputValue()).toBe('300');
    // A blank address came back as the built-in one.
    expect(await frame.locator('#ocrEndpointInput').inputValue()).toBe('http://127.0.0.1:7788');
    // Field values are gathered besides the markup because outerHTML does not contain what a
    // script or user put into an input.
    const text = await pageText(frame);
    for (const token of TOKENS) expect(text).not.toContain(token);
    // The settings are read back past the page, from the store; then the raw file is searched, so
    // a token written there in plain text would be found.
    const saved = h.app.state.settingsStore!.load();
    expect(saved.ocrExtraByEngine.rapidocr).toMatchObject({ pdf_dpi: 300, rapidocr_intra_op_num_threads: 4 });
    expect(fs.readFileSync(path.join(h.userData, 'settings.json'), 'utf8')).not.toContain(TOKENS[0]!);

    // Reset is not a save: the stored values come back with the next load.
    await frame.selectOption('#ocrEngineSelect', 'rapidocr');
    await frame.click('[data-reset-engine="rapidocr"]');
    // The form shows 240 after the reset while the store still holds 300, which the reload below
    // brings back.
    expect(await frame.locator('[data-engine-extra="rapidocr"][data-extra-key="pdf_dpi"]').inputValue()).toBe('240');
    frame = await reload('settings-ocr');
    expect(await frame.locator('[data-engine-extra="rapidocr"][data-extra-key="pdf_dpi"]').inputValue()).toBe('300');
  });

  it('creates a model profile, tests it against the chat service, clears its key and deletes it', async () => {
    // No link leads to the model view: the sidebar's routing gives its address the review settings tab.
    const frame = await openSettings('settings-audit', '审查设置', 'modelConfigView');
    expect(await frame.locator('#modelConfigView').isVisible()).toBe(true);
    // The list may already hold profiles, so later counts are compared with this number and not
    // with fixed ones.
    const seeded = await frame.locator('#modelProfileList .model-card').count();

    await frame.click('#newModelProfile');
    await frame.fill('#modelProfileKey', 'stand-in-chat');
    await frame.fill('#modelProfileName', '替身模型');
    await frame.fill('#modelBaseUrl', chat.baseUrl());
    await frame.fill('#modelName', 'stand-in-model');
    await frame.fill('#modelContextWindowTokens', '128K');
    await frame.selectOption('#modelCacheDialect', 'vllm');
    await frame.fill('#modelApiKey', MODEL_KEY);
    // Nothing presses save before this: testing also stores the profile, as the new card, the
    // saved-key badge and the store lookup below confirm.
    await frame.click('#testModelProfile');
    // The kind stays normal while the test runs, so any other kind marks its end. Success is
    // checked separately, with the status text as the failure message, so a refused connection
    // explains itself at once.
    await h.until(async () => (await frame.locator('#modelFormStatus').getAttribute('data-kind')) !== 'normal', 'the test');
    const status = await content(frame, '#modelFormStatus');
    expect(status).toMatch(/ms。$/);
    expect(await frame.locator('#modelFormStatus').getAttribute('data-kind'), status).toBe('success');
    // The newest models request is inspected, which proves that the typed key travelled from the
    // form to the service.
    expect(chat.requestsFor('models').at(-1)?.headers.authorization).toBe(`Bearer ${MODEL_KEY}`);
    expect(await frame.locator('#modelProfileList .model-card').count()).toBe(seeded + 1);
    // A locator is looked up again at each use, so this same card shows the changed text after the
    // key is cleared.
    const card = frame.locator('#modelProfileList .model-card.active');
    expect(await card.textContent()).toContain('API Key 已保存 · 上下文 131,072 tokens · 缓存 vLLM');
    expect(await content(frame, '#modelKeyBadge')).toBe('密钥已安全保存');
    // The key was typed into a field of this page, so this also requires the field to be emptied
    // once the key is stored.
    expect(await pageText(frame)).not.toContain(MODEL_KEY);
    if (SHOTS) await h.screenshotTab('settings-audit', path.join(SHOTS, 'settings-e2e-model.png'));

    // The card carries the profile's id, which lets the test ask the store directly, both now and
    // after the deletion.
    const id = Number(await card.getAttribute('data-profile-id'));
    const stored = h.app.state.agentStore!.getModelProfile(id)!;
    expect(stored.options).toMatchObject({ contextWindowTokens: 131072, cacheDialect: 'vllm', timeoutMs: 15000 });

    // The answer is queued before the click, because the click brings up the confirmation and the
    // test has no later chance to reply. The deletion below needs an answer of its own.
    h.answerConfirms('settings-audit', [true]);
    await frame.click('#clearModelApiKey');
    await h.until(async () => (await content(frame, '#modelFormStatus')) === 'API Key 已清除。', 'the key cleared');
    expect(await content(frame, '#modelKeyBadge')).toBe('未保存密钥');
    expect(await card.textContent()).toContain('未配置 API Key');

    // Without the key the stand-in refuses the test; the message is the service's, the profile stays.
    await frame.click('#testModelProfile');
    // Waits for error itself: the status left by clearing the key might already differ from normal
    // and would end a looser wait too soon.
    await h.until(async () => (await frame.locator('#modelFormStatus').getAttribute('data-kind')) === 'error', 'the refused test');
    expect(await content(frame, '#modelFormStatus')).toMatch(/ms。$/);

    h.answerConfirms('settings-audit', [true]);
    await frame.click('#deleteModelProfile');
    await h.until(async () => (await content(frame, '#modelFormStatus')) === '模型配置“替身模型”已删除。', 'the delete');
    expect(await frame.locator('#modelProfileList .model-card').count()).toBe(seeded);
    // The card's disappearance could be a matter of display alone; the null from the store shows
    // the profile is really gone.
    expect(h.app.state.agentStore!.getModelProfile(id)).toBeNull();
    expect(await content(frame, '#modelFormTitle')).toBe('新增模型配置');
  });
});
