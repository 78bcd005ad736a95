// The model profile section of the settings page in headless Chromium over scripted model
// channels: the list and form, save, save and test, clear key, delete, refresh and their failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../main/core/settings-store.js';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { buildTestPages, held, rejects, startPageHarness, type PageHarness } from '../../platform/page-harness.js';

const TAB = 'home';
/**
 * Names a folder for screenshots. When it is unset, no picture is taken.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };
const SETTINGS = { ...DEFAULT_SETTINGS, remoteTokenSlots: [], remoteTokenCount: 0, remoteTokenSource: 'pending' };

type Profile = Record<string, any>;

/**
 * The patch is spread last and is shallow: a patched options object replaces the whole default
 * one, so timeouts it leaves out are missing, not 20000 and so on. The id is also the last digit
 * of the port, 8001 for id 1, so ids should stay at one digit.
 */
function profile(id: number, patch: Profile = {}): Profile {
  return {
    id,
    profileKey: `profile-${id}`,
    name: `模型 ${id}`,
    providerType: 'openai-compatible',
    baseUrl: `http://127.0.0.1:800${id}/v1`,
    model: `model-${id}`,
    options: { timeoutMs: 20000, firstTokenTimeoutMs: 60000, streamIdleTimeoutMs: 30000, maxStreamDurationMs: 600000, cacheDialect: 'openai' },
    enabled: true,
    hasApiKey: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  };
}

describe.skipIf(!chromiumAvailable)('the settings page: model profiles', () => {
  let h: PageHarness;
  let frame: Frame;
  let profiles: Profile[];

  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const value = (selector: string) => frame.locator(selector).inputValue();
  const disabled = (selector: string) => frame.locator(selector).isDisabled();
  const status = () => content('#modelFormStatus');
  const kind = () => frame.locator('#modelFormStatus').getAttribute('data-kind');
  const until = (check: () => Promise<boolean>, what: string) => h.until(check, what);
  // Polls for the exact text. It passes at once if the line already shows that text, so a repeated
  // operation with the same outcome needs another signal.
  const statusIs = (text: string) => until(async () => (await status()) === text, `status "${text}"`);
  // textContent joins the parts of a card without separators, which is why the expected strings
  // run together.
  const cards = () => frame.locator('#modelProfileList .model-card').evaluateAll((els) => els.map((el) => el.textContent));
  // Gives undefined when nothing was saved; the cast hides that from the type checker.
  const lastSave = () => h.callsOf('model:save').at(-1)?.args[0] as Profile;

  /** A stateful stand-in of the model profile service: upsert by key, delete by id. */
  function serveProfiles(initial: Profile[]): void {
    // The list is shared with the tests, and the handlers read it at each call, so a test can
    // change it behind the page's back and then refresh.
    profiles = initial;
    h.setHandler('model:list', () => profiles.map((entry) => structuredClone(entry)));
    h.setHandler('model:save', (_event: unknown, request: Profile) => {
      const existing = profiles.find((entry) => entry.profileKey === request.profileKey);
      // Clearing wins over a new key, and a new key over the stored state. A request with neither
      // keeps what was there: a profile with a key still has one after a save without apiKey.
      const hasApiKey = request.clearApiKey ? false : request.apiKey ? true : (existing?.hasApiKey ?? false);
      // An existing key keeps its id, a new one gets the highest id plus one. The 0 covers the
      // empty list, where Math.max would give -Infinity; the first id is then 1.
      const saved = profile(existing?.id ?? Math.max(0, ...profiles.map((entry) => entry.id)) + 1, {
        profileKey: request.profileKey,
        name: request.name,
        baseUrl: request.baseUrl,
        model: request.model,
        options: request.options,
        enabled: request.enabled,
        hasApiKey,
      });
      // Replacing in place keeps the order of the cards; a new profile goes to the end.
      profiles = existing ? profiles.map((entry) => (entry.id === saved.id ? saved : entry)) : [...profiles, saved];
      return saved;
    });
    h.setHandler('model:delete', (_event: unknown, id: number) => {
      profiles = profiles.filter((entry) => entry.id !== id);
      return true;
    });
    // The reply is fixed and does not look at the profile, so it names model-1 even after a test
    // has saved another model name.
    h.setHandler('model:testConnection', { ok: true, latencyMs: 12, message: '连接成功，模型 model-1 可用' });
  }

  async function open(): Promise<void> {
    await frame.evaluate(() => {
      // The query is the same on each call, so this mark on the old window is what tells the old
      // document from the new one.
      (window as unknown as { __old: boolean }).__old = true;
      location.replace('./settings.html?view=modelConfigView');
    });
    await until(async () => {
      try {
        return await frame.evaluate(() => !(window as unknown as { __old?: boolean }).__old && document.readyState === 'complete' && location.search === '?view=modelConfigView');
      } catch {
        // The context can be destroyed in the middle of an evaluate while the page changes; that
        // counts as not ready.
        return false;
      }
    }, 'the settings page');
    frame = await h.frameOf(TAB, 'settings.html');
    await until(async () => (await content('#modelProfileList')) !== '正在加载模型配置...', 'the model list');
    // The list can appear while the section is still busy. Its buttons are enabled once it is
    // idle, and a click before that would find them disabled.
    await until(async () => !(await disabled('#newModelProfile')), 'the section to settle');
  }

  beforeAll(async () => {
    h = await startPageHarness({ firstPage: 'settings.html', handlers: { 'auth:status': USER, 'settings:load': SETTINGS, 'model:list': [] } });
    frame = await h.frameOf(TAB, 'settings.html');
  }, 60_000);
  afterAll(() => h?.close());

  // serveProfiles sets all four model channels again, which also undoes any rejection a test has
  // left behind. Profile 1 carries values the form has to normalise: an unknown dialect, a timeout
  // of 0 and a fractional token limit.
  beforeEach(() => {
    h.calls.length = 0;
    serveProfiles([
      profile(1, { hasApiKey: true, options: { contextWindowTokens: 131072, cacheDialect: 'weird', firstTokenTimeoutMs: 0, maxTokens: 2048.6 } }),
      profile(2, { enabled: false, options: { contextWindowTokens: 1000000, cacheDialect: 'vllm' } }),
    ]);
  });

  it('edits the first profile at start and shows each card; a click edits another', async () => {
    await open();
    expect(await cards()).toEqual([
      '模型 1已启用model-1http://127.0.0.1:8001/v1API Key 已保存 · 上下文 131,072 tokens · 缓存 自动识别',
      '模型 2已停用model-2http://127.0.0.1:8002/v1未配置 API Key · 上下文 1,000,000 tokens · 缓存 vLLM',
    ]);
    expect(await frame.locator('.model-card.active').getAttribute('data-profile-id')).toBe('1');
    expect(await content('#modelFormTitle')).toBe('编辑模型：模型 1');
    expect(await value('#modelProfileKey')).toBe('profile-1');
    // Saving matches on the key, so a changed key would create a second profile instead of
    // updating this one. The field is therefore locked while a saved profile is edited.
    expect(await frame.locator('#modelProfileKey').getAttribute('readonly')).not.toBeNull();
    // The patched options hold no timeoutMs, so the form shows its own default of 15000 and not
    // the 20000 of profile(). The first token timeout of 0 is likewise replaced, by 300000.
    expect(await value('#modelTimeoutMs')).toBe('15000');
    expect(await value('#modelFirstTokenTimeoutMs')).toBe('300000');
    // 131072 / 1024 is exactly 128, so the short form is used. Profile 2 has 1000000, which is no
    // whole multiple of 1024 and is shown as the plain number.
    expect(await value('#modelContextWindowTokens')).toBe('128K');
    // 2048.6 is cut to 2048, not rounded up to 2049.
    expect(await value('#modelMaxTokens')).toBe('2048');
    expect(await value('#modelCacheDialect')).toBe('auto');
    expect(await frame.locator('#modelCacheDialect option:checked').textContent()).toBe('自动识别返回字段');
    expect(await content('#modelKeyBadge')).toBe('密钥已安全保存');
    expect(await frame.locator('#modelKeyBadge').getAttribute('class')).toContain('saved');
    expect(await frame.locator('#modelApiKey').getAttribute('placeholder')).toBe('已安全保存；输入新值可覆盖');
    expect(await value('#modelApiKey')).toBe('');
    expect(await disabled('#clearModelApiKey')).toBe(false);
    expect(await disabled('#deleteModelProfile')).toBe(false);
    expect(await status()).toBe('可以修改配置、覆盖 API Key 或测试连接。');
    expect(await frame.locator('.sidebar a.active').evaluateAll((links) => links.map((a) => a.getAttribute('data-href')))).toEqual(['./settings.html?view=modelConfigView']);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'settings-model-edit.png'));

    await frame.click('.model-card[data-profile-id="2"]');
    expect(await content('#modelFormTitle')).toBe('编辑模型：模型 2');
    expect(await value('#modelContextWindowTokens')).toBe('1000000');
    expect(await value('#modelCacheDialect')).toBe('vllm');
    expect(await frame.locator('#modelEnabled').isChecked()).toBe(false);
    expect(await content('#modelKeyBadge')).toBe('未保存密钥');
    expect(await frame.locator('#modelApiKey').getAttribute('placeholder')).toBe('输入 API Key；无鉴权服务可留空');
    expect(await disabled('#clearModelApiKey')).toBe(true);
  });

  it('enters a new profile and saves it, then edits the saved one', async () => {
    // Replaces the two profiles of beforeEach. It must come before open(), since the page lists
    // the profiles while it loads.
    serveProfiles([]);
    await open();
    expect(await content('#modelProfileList')).toBe('暂无模型配置，请点击“新增模型”。');
    expect(await content('#modelFormTitle')).toBe('新增模型配置');
    expect(await disabled('#deleteModelProfile')).toBe(true);
    expect(await disabled('#clearModelApiKey')).toBe(true);
    expect(await status()).toBe('填写模型配置后保存。');
    expect(await value('#modelMaxStreamDurationMs')).toBe('1800000');
    expect(await frame.evaluate(() => document.activeElement?.id)).toBe('modelProfileKey');

    // The spaces around this key and around the API key below must be gone in the request.
    await frame.fill('#modelProfileKey', ' local-qwen ');
    await frame.fill('#modelProfileName', '本地 Qwen');
    await frame.fill('#modelBaseUrl', 'http://127.0.0.1:8000/v1');
    await frame.fill('#modelName', 'qwen3-32b');
    // M stands for 1024 * 1024 here, so 1.5M is sent as 1572864.
    await frame.fill('#modelContextWindowTokens', '1.5M');
    await frame.fill('#modelMaxTokens', '4096');
    await frame.selectOption('#modelCacheDialect', 'deepseek');
    await frame.fill('#modelApiKey', ' sk-typed-secret ');
    // Enter in a field submits the form just as the save button does.
    await frame.press('#modelApiKey', 'Enter');
    await statusIs('模型配置“本地 Qwen”已保存。');
    expect(await kind()).toBe('success');
    // Compares the whole request, so the four timeouts show that untouched fields are sent with
    // the form's defaults.
    expect(lastSave()).toEqual({
      profileKey: 'local-qwen',
      name: '本地 Qwen',
      providerType: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:8000/v1',
      model: 'qwen3-32b',
      enabled: true,
      clearApiKey: false,
      options: {
        timeoutMs: 15000,
        firstTokenTimeoutMs: 300000,
        streamIdleTimeoutMs: 120000,
        maxStreamDurationMs: 1800000,
        cacheDialect: 'deepseek',
        contextWindowTokens: 1572864,
        maxTokens: 4096,
      },
      apiKey: 'sk-typed-secret',
    });
    expect(await content('#modelFormTitle')).toBe('编辑模型：本地 Qwen');
    expect(await value('#modelApiKey')).toBe('');
    expect(await content('#modelKeyBadge')).toBe('密钥已安全保存');
    // The markup does not contain the current value of an input, so this looks for the key in text
    // and attributes, while the check of the emptied field above covers the input itself.
    expect(await frame.evaluate(() => document.documentElement.outerHTML)).not.toContain('sk-typed-secret');
    expect(await cards()).toEqual(['本地 Qwen已启用qwen3-32bhttp://127.0.0.1:8000/v1API Key 已保存 · 上下文 1,572,864 tokens · 缓存 DeepSeek']);

    // Saving again with an empty key field sends no key, so the stored one stays.
    await frame.click('#saveModelProfile');
    // The status text is the same as after the first save, so waiting for it would succeed at
    // once. The number of calls tells the two saves apart.
    await until(async () => h.callsOf('model:save').length === 2, 'the second save');
    expect(lastSave()).not.toHaveProperty('apiKey');

    // A new profile with an existing key updates that profile.
    await frame.click('#newModelProfile');
    await frame.fill('#modelProfileKey', 'local-qwen');
    await frame.fill('#modelProfileName', '改名');
    await frame.fill('#modelBaseUrl', 'http://127.0.0.1:8000/v1');
    await frame.fill('#modelName', 'qwen3-32b');
    await frame.click('#saveModelProfile');
    await statusIs('模型配置“改名”已保存。');
    // The handler matches on profileKey, so the save replaced the existing entry instead of adding
    // a second one.
    expect((await cards()).length).toBe(1);
  });

  it('refuses fields outside their limits before anything is sent', async () => {
    await open();
    // 1500 does not fit the step of the number input, so the browser's own validation stops the
    // submit. The test and clear buttons do not submit the form and have to report the incomplete
    // form in the status line.
    await frame.fill('#modelTimeoutMs', '1500');
    await frame.click('#saveModelProfile');
    expect(h.callsOf('model:save')).toHaveLength(0);
    expect(await frame.locator('#modelTimeoutMs').evaluate((el) => (el as HTMLInputElement).validity.stepMismatch)).toBe(true);
    await frame.click('#testModelProfile');
    expect(await status()).toBe('连接测试失败：请先完整填写模型配置。');
    // The confirm is answered with yes, so it is the invalid field, not the dialog, that keeps the
    // request back.
    h.answerConfirms(TAB, [true]);
    await frame.click('#clearModelApiKey');
    await statusIs('清除失败：请先完整填写模型配置。');
    expect(h.callsOf('model:save')).toHaveLength(0);
    // A valid timeout is needed again, or the browser would block the submit before the context
    // window text is parsed.
    await frame.fill('#modelTimeoutMs', '15000');

    // The first text has a malformed unit. The second is well formed but just below the lower
    // limit, as 1K means 1024.
    for (const [text, message] of [
      ['128KB', '上下文窗口格式无效，请填写例如 128K、1M 或 131072'],
      ['1000', '上下文窗口必须在 1K 到 10000000 tokens 之间'],
    ]) {
      await frame.fill('#modelContextWindowTokens', text);
      await frame.click('#saveModelProfile');
      await statusIs(`保存失败：${message}`);
      expect(await kind()).toBe('error');
    }
    await frame.fill('#modelMaxTokens', '32769');
    // One bad field at a time: the context window is emptied so that just the token limit can
    // block this save, and that limit is emptied in turn before the save with the bad URL.
    await frame.fill('#modelContextWindowTokens', '');
    await frame.click('#saveModelProfile');
    await frame.fill('#modelBaseUrl', 'not a url');
    await frame.fill('#modelMaxTokens', '');
    await frame.click('#saveModelProfile');
    expect(h.callsOf('model:save')).toHaveLength(0);
  });

  it('saves then tests, and tells a failed test, a failed request and a refused save', async () => {
    await open();
    await frame.fill('#modelName', 'model-1b');
    await frame.click('#testModelProfile');
    await statusIs('连接成功，模型 model-1 可用，耗时 12ms。');
    expect(await kind()).toBe('success');
    // The test request carries nothing but the id, so the typed model name has to be saved first
    // to be part of the test.
    expect(h.callsOf('model:testConnection').map((call) => call.args)).toEqual([[{ profileId: 1 }]]);
    expect(lastSave().model).toBe('model-1b');

    // Two kinds of failure: a reply with ok false is a finished test, shown with its message and
    // duration, while a rejected call below gets the prefix 连接测试失败 and no duration.
    h.setHandler('model:testConnection', { ok: false, latencyMs: 3, message: '无法连接模型服务' });
    await frame.click('#testModelProfile');
    await statusIs('无法连接模型服务，耗时 3ms。');
    expect(await kind()).toBe('error');

    h.setHandler('model:testConnection', rejects('模型配置不存在'));
    await frame.click('#testModelProfile');
    await statusIs('连接测试失败：模型配置不存在');

    h.setHandler('model:save', rejects('Base URL 必须是 http 或 https 地址'));
    await frame.fill('#modelApiKey', 'sk-kept-in-field');
    await frame.click('#saveModelProfile');
    await statusIs('保存失败：Base URL 必须是 http 或 https 地址');
    // After a refused save the typed key stays in the field, so the user can correct the address
    // and save again without retyping it.
    expect(await value('#modelApiKey')).toBe('sk-kept-in-field');
    expect(await value('#modelName')).toBe('model-1b');
  });

  it('clears the stored key only when confirmed, without sending a typed key', async () => {
    await open();
    h.answerConfirms(TAB, [false]);
    await frame.click('#clearModelApiKey');
    expect(h.dialogsOf(TAB).at(-1)).toMatchObject({ kind: 'confirm', message: '确认清除此模型配置保存的 API Key？' });
    expect(h.callsOf('model:save')).toHaveLength(0);

    // The key and the name are both changed before clearing. The name is saved along with the
    // clear, whereas the typed key must not be sent.
    await frame.fill('#modelApiKey', 'sk-not-saved');
    await frame.fill('#modelProfileName', '模型 1 新名');
    h.answerConfirms(TAB, [true]);
    await frame.click('#clearModelApiKey');
    await statusIs('API Key 已清除。');
    expect(lastSave()).toMatchObject({ clearApiKey: true, name: '模型 1 新名' });
    expect(lastSave()).not.toHaveProperty('apiKey');
    expect(await content('#modelKeyBadge')).toBe('未保存密钥');
    expect(await disabled('#clearModelApiKey')).toBe(true);
    expect((await cards())[0]).toContain('未配置 API Key');
  });

  it('deletes a confirmed profile, tells a refusal, and ends with the empty list', async () => {
    await open();
    h.setHandler('model:delete', rejects('Model profile is referenced by agent run: 1'));
    h.answerConfirms(TAB, [true]);
    await frame.click('#deleteModelProfile');
    await statusIs('删除失败：Model profile is referenced by agent run: 1');
    expect(h.dialogsOf(TAB).at(-1)).toMatchObject({ kind: 'confirm', message: '确认删除模型配置“模型 1”？' });
    expect((await cards()).length).toBe(2);
    expect(await content('#modelFormTitle')).toBe('编辑模型：模型 1');

    // Puts the working delete handler back over the rejecting one, with the same list.
    serveProfiles(profiles);
    // After a delete the form turns to a new profile and does not select a remaining one, so each
    // round first clicks its card.
    for (const [id, name] of [
      [1, '模型 1'],
      [2, '模型 2'],
    ] as const) {
      await frame.click(`.model-card[data-profile-id="${id}"]`);
      h.answerConfirms(TAB, [true]);
      await frame.click('#deleteModelProfile');
      await statusIs(`模型配置“${name}”已删除。`);
      expect(h.callsOf('model:delete').at(-1)!.args).toEqual([id]);
      expect(await content('#modelFormTitle')).toBe('新增模型配置');
      expect(await value('#modelProfileKey')).toBe('');
      expect(await disabled('#deleteModelProfile')).toBe(true);
    }
    expect(await content('#modelProfileList')).toBe('暂无模型配置，请点击“新增模型”。');
  });

  it('refreshes the list, keeps operations apart while one runs, and tells a failed start', async () => {
    await open();
    // Changes the service's list without the page knowing; the refresh has to fetch it and still
    // keep profile 1 in the form.
    profiles = [...profiles, profile(3, { name: '新来的' })];
    await frame.click('#refreshModelProfiles');
    await statusIs('模型列表已刷新。');
    expect((await cards()).length).toBe(3);
    expect(await content('#modelFormTitle')).toBe('编辑模型：模型 1');

    // The reply is held back until the test resolves it, which keeps the section busy for the
    // checks that follow.
    h.setHandler('model:save', held);
    await frame.click('#saveModelProfile');
    const save = await h.nextHeld('model:save');
    expect(await status()).toBe('正在保存模型配置...');
    for (const id of ['#saveModelProfile', '#testModelProfile', '#newModelProfile', '#refreshModelProfiles', '#clearModelApiKey', '#deleteModelProfile']) {
      expect(await disabled(id), id).toBe(true);
    }
    // A card is not a button that can be disabled, so the page has to ignore this click while the
    // save runs.
    await frame.locator('.model-card[data-profile-id="2"]').click();
    expect(await content('#modelFormTitle')).toBe('编辑模型：模型 1');
    // Enter could still submit the form although the save button is disabled. The count of one
    // save at the end shows that it did not.
    await frame.press('#modelName', 'Enter');
    save.resolve(profile(1));
    await statusIs('模型配置“模型 1”已保存。');
    expect(h.callsOf('model:save')).toHaveLength(1);

    h.setHandler('model:list', rejects('Agent 模块未启动'));
    // Reloads with the list call failing, so the error comes from the first load and not from a
    // refresh.
    await frame.evaluate(() => location.reload());
    await h.waitForPage(TAB, 'settings.html');
    await until(async () => (await content('#modelProfileList')) === '模型模块加载失败。', 'the load failure');
    expect(await status()).toBe('加载失败：Agent 模块未启动');
    expect(await kind()).toBe('error');
  });
});

// Has a harness of its own, because the pages folder is chosen when the harness starts.
describe.skipIf(!chromiumAvailable)('the settings page without one of its section elements', () => {
  let h: PageHarness | undefined;
  afterAll(() => h?.close());

  it('stops its script before anything loads or the OCR controls are wired', async () => {
    const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-broken-'));
    // Works on a copy in a temporary folder, so the built pages that other tests use stay as they
    // are.
    fs.cpSync(await buildTestPages(), pages, { recursive: true });
    const html = path.join(pages, 'settings.html');
    // The element stays but can no longer be found by its id. If the attribute were written
    // differently in the page, replace would change nothing, and the wait for a page error below
    // would time out.
    fs.writeFileSync(html, fs.readFileSync(html, 'utf8').replace(' id="modelKeyBadge"', ''));
    h = await startPageHarness({ pagesDir: pages, firstPage: 'settings.html', handlers: { 'auth:status': USER, 'settings:load': SETTINGS, 'model:list': [] } });
    const frame = await h.frameOf(TAB, 'settings.html');
    await h.until(() => h!.consoleOf(TAB).some((entry) => entry.level === 'pageerror'), 'the page error');
    // A file:// page's error reaches the console only as "Script error.", without its message.
    expect(h.callsOf('settings:load')).toHaveLength(0);
    // An empty status and no save call after this click show that no listener was attached to the
    // OCR button: the missing model element stopped the script before it got there.
    await frame.evaluate(() => document.getElementById('saveOcrSettingsBtn')!.click());
    expect(await frame.locator('#ocrSettingsStatus').textContent()).toBe('');
    expect(h.callsOf('settings:save')).toHaveLength(0);
  });
});
