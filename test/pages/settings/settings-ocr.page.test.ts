// The settings page shell and its OCR configuration view in headless Chromium over scripted
// channel handlers: views, the engine toggle, every field limit, the token rows, save, reset.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, cloneOcrExtraByEngine } from '../../../main/core/settings-store.js';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, startPageHarness, type PageHarness } from '../../platform/page-harness.js';

const TAB = 'home';
/**
 * Directory for screenshots. When the variable is unset, each screenshot step is skipped and the
 * assertions run the same.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };

type Settings = Record<string, any>;

/**
 * Builds a full settings answer for the load and save handlers. The patch is spread last, so it
 * wins over every default, but only at the top level: a patched ocrExtraByEngine replaces the
 * whole map, so callers pass a complete one. The engine sets are cloned so that a test changing
 * its answer doesn't reach into DEFAULT_SETTINGS.
 */
function settingsWith(patch: Settings = {}): Settings {
  return {
    ...DEFAULT_SETTINGS,
    ocrExtraByEngine: cloneOcrExtraByEngine(DEFAULT_SETTINGS.ocrExtraByEngine),
    remoteApiKey: '',
    remoteHasApiKey: false,
    remoteTokenCount: 0,
    remoteTokenSlots: [],
    remoteTokenSource: 'pending',
    ...patch,
  };
}

/**
 * Both attributes are needed because several engine panels have a field with the same key, such as
 * pdf_dpi.
 */
const fieldSelector = (engine: string, key: string) => `[data-engine-extra="${engine}"][data-extra-key="${key}"]`;

describe.skipIf(!chromiumAvailable)('the settings page: shell and OCR configuration', () => {
  let h: PageHarness;
  // Replaced by each open(). The helpers below read this variable when they are called, so they
  // follow the reload; a locator built before a later open() stays tied to the frame it came from.
  let frame: Frame;

  const content = (selector: string) => frame.locator(selector).evaluate((el) => el.textContent ?? '');
  const visible = (selector: string) => frame.locator(selector).isVisible();
  const status = () => content('#ocrSettingsStatus');
  const until = (check: () => Promise<boolean>, what: string) => h.until(check, what);
  // Writes the value straight into the element, since fill() would wait for the input to become
  // visible and many of these fields sit in hidden panels. No input or change event is fired, so
  // the tests count on the page reading its fields at save time.
  const setField = (engine: string, key: string, value: string) =>
    frame.locator(fieldSelector(engine, key)).evaluate((el, v) => {
      (el as HTMLInputElement).value = v;
    }, value);
  const fieldValue = (engine: string, key: string) => frame.locator(fieldSelector(engine, key)).evaluate((el) => (el as HTMLInputElement).value);
  const checked = (engine: string, key: string) => frame.locator(fieldSelector(engine, key)).evaluate((el) => (el as HTMLInputElement).checked);
  // The request of the newest save. Recorded args start at the request, whereas a handler receives
  // the event first. With no save recorded this is undefined.
  const lastSave = () => h.callsOf('settings:save').at(-1)?.args[0] as Settings;

  /** Loads the settings page with this query and waits until its start has finished. */
  async function open(search = '?view=ocrConfigView', wait = true): Promise<void> {
    // Marks the outgoing window. When the same query is opened twice, the address and ready state
    // of the old document would already satisfy the wait below; only the missing mark proves that
    // a new document is in place.
    await frame.evaluate((href) => {
      (window as unknown as { __old: boolean }).__old = true;
      location.replace(href);
    }, `./settings.html${search}`);
    await until(async () => {
      try {
        return await frame.evaluate(
          (s) => !(window as unknown as { __old?: boolean }).__old && document.readyState === 'complete' && location.search === s,
          search,
        );
      } catch {
        // Evaluating in the middle of a navigation can throw because the old context is gone. That
        // counts as "not yet", so polling goes on.
        return false;
      }
    }, `the settings page ${search}`);
    frame = await h.frameOf(TAB, 'settings.html');
    // The fill shows itself by a non-empty address or by any status text. Callers pass wait =
    // false when the load is held or made to fail, and then do their own waiting.
    if (wait) await until(async () => (await frame.locator('#ocrEndpointInput').inputValue()) !== '' || (await status()) !== '', 'the fill');
  }

  // One harness and one page serve every test in this suite, so whatever a test leaves behind must
  // be undone by beforeEach, by its next open() or by the test itself. The longer timeout leaves
  // room for the browser to start.
  beforeAll(async () => {
    h = await startPageHarness({
      firstPage: 'settings.html',
      handlers: { 'auth:status': USER, 'settings:load': settingsWith(), 'model:list': [] },
    });
    frame = await h.frameOf(TAB, 'settings.html');
  }, 60_000);
  // If the start failed, h is still undefined, and the optional call keeps this hook from adding a
  // second error.
  afterAll(() => h?.close());

  beforeEach(() => {
    // Emptied in place, so that call counts and lastSave() in a test cover only that test.
    h.calls.length = 0;
    h.setHandler('settings:load', settingsWith());
    // Answers a save with the request laid over the defaults, so the page gets back what it sent.
    // Both handlers are set again before each test because several tests swap them for their own.
    h.setHandler('settings:save', (_event: unknown, request: Settings) => settingsWith({ ...request, ocrExtraByEngine: request.ocrExtraByEngine }));
  });

  it('shows one view chosen by the address, and marks its sidebar item', async () => {
    const shownSections = () =>
      frame.evaluate(() => [...document.querySelectorAll('section.st-section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
    const marked = () => frame.evaluate(() => [...document.querySelectorAll('.sidebar a.active')].map((a) => a.getAttribute('data-href')));
    // An empty query and an unknown view both fall back to auditConfigView; the other rows name a
    // view that exists. Comparing whole lists also proves that no second section is shown and no
    // second link is marked.
    for (const [search, shown, mark] of [
      ['', 'auditConfigView', ['./settings.html?view=auditConfigView']],
      ['?view=elsewhere', 'auditConfigView', ['./settings.html?view=auditConfigView']],
      ['?view=modelChatView', 'modelChatView', ['./settings.html?view=modelChatView']],
      ['?view=ocrConfigView', 'ocrConfigView', ['./settings.html?view=ocrConfigView']],
      ['?view=modelConfigView', 'modelConfigView', ['./settings.html?view=modelConfigView']],
    ] as const) {
      await open(search);
      expect(await shownSections(), search).toEqual([shown]);
      expect(await frame.locator(`#${shown}`).getAttribute('class')).toContain('active');
      // The links may not be there yet when the section is shown, and marked() would then return
      // an empty list.
      await until(async () => (await frame.locator('#sidebarMount a').count()) > 0, 'the sidebar');
      expect(await marked(), search).toEqual(mark);
    }
    expect(await frame.title()).toBe('设置');
  });

  it('offers every settings view under 设置 in the sidebar, the model views included', async () => {
    await open('?view=ocrConfigView');
    await until(async () => (await frame.locator('#sidebarMount a').count()) > 0, 'the sidebar');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'settings-menu.png'));
    const entries = await frame
      .locator('#sidebarGroup-settings a')
      .evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('data-href')]));
    expect(entries).toEqual([
      ['OCR 配置', './settings.html?view=ocrConfigView'],
      ['审查设置', './settings.html?view=auditConfigView'],
      ['大模型配置', './settings.html?view=modelConfigView'],
      ['模型测试对话', './settings.html?view=modelChatView'],
    ]);
    // Drops the calls made while the page started, so the single page:open expected below can only
    // come from the click.
    h.calls.length = 0;
    await frame.click('#sidebarGroup-settings a[data-href="./settings.html?view=modelConfigView"]');
    await until(async () => h.callsOf('page:open').length === 1, 'the tab request');
    expect(h.callsOf('page:open')[0]!.args[0]).toEqual({ id: 'settings-model', label: '大模型配置', href: './settings.html?view=modelConfigView', closable: true });
    await until(async () => h.tabs().activeId === 'settings-model', 'the model settings tab');
    // The click opens a second tab with its own frame, while frame still points at the page in the
    // home tab.
    const opened = await h.frameOf('settings-model', 'settings.html');
    await until(async () => (await opened.locator('#modelConfigView').isVisible()) && (await opened.locator('#sidebarMount a').count()) > 0, 'the model view');
    expect(await opened.locator('.sidebar a.active').getAttribute('data-href')).toBe('./settings.html?view=modelConfigView');
    // Closes the extra tab and waits until home is the only one left, because the following tests
    // share this harness.
    h.manager().closePage(h.manager().pages.get('settings-model')!.view, 'settings-model');
    await until(async () => h.tabs().ids.join() === TAB, 'the closed tab');
  });

  it('shows the first engine until the settings arrive, and a save then fails on the first empty number field', async () => {
    // Keeps the load request pending, which freezes the page in its state before any settings
    // arrive. Waiting for the fill would never end here, hence the false passed to open().
    h.setHandler('settings:load', held);
    await open('?view=ocrConfigView', false);
    const load = await h.nextHeld('settings:load');
    expect(await frame.locator('#ocrEngineSelect').inputValue()).toBe('pp-ocrv6-front');
    expect(await visible('#ocrTokenPanel')).toBe(true);
    expect(await visible('#ocrEndpointRow')).toBe(false);
    expect(await visible('[data-engine-panel="pp-ocrv6-front"]')).toBe(true);
    expect(await fieldValue('pp-ocrv6-front', 'pdf_dpi')).toBe('');
    expect(await content('#ocrTokenHint')).toBe('尚未配置账号');
    await frame.click('#saveOcrSettingsBtn');
    // Read right after the click without polling: the blank number is refused on the page itself,
    // before any settings:save request goes out.
    expect(await status()).toBe('保存失败：PDF DPI 参数无效。');
    expect(h.callsOf('settings:save')).toHaveLength(0);

    // Answers the held load only now. The late fill must switch the engine, fill the fields and
    // also clear the failure message left by the save attempt above.
    load.resolve(settingsWith({ localOcrEngine: 'rapidocr', localEndpoint: 'http://10.1.2.3:7788' }));
    await until(async () => (await frame.locator('#ocrEndpointInput').inputValue()) === 'http://10.1.2.3:7788', 'the fill');
    expect(await status()).toBe('');
    expect(await fieldValue('rapidocr', 'pdf_dpi')).toBe('240');
  });

  it('toggles the address row, the token panel and the one engine panel with the engine choice', async () => {
    await open();
    // Lists every panel that is not hidden, so equality with a single name also proves that the
    // others are hidden.
    const panels = () =>
      frame.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-engine-panel]')].filter((p) => !p.hidden).map((p) => p.dataset.enginePanel));
    // Two options carry the same text; only their group, 公有云 or 私有云, tells them apart for the
    // user. The tests therefore select by value.
    expect(await frame.locator('#ocrEngineSelect option').allTextContents()).toEqual(['PP-OCRv6', 'PP-OCRv6', 'RapidOCR（CPU）']);
    expect(await frame.locator('#ocrEngineSelect optgroup').evaluateAll((groups) => groups.map((g) => (g as HTMLOptGroupElement).label))).toEqual(['公有云', '私有云']);
    // Columns are the engine, whether the address row shows and whether the token panel shows. The
    // two are opposites: an engine uses either an address or tokens.
    for (const [engine, endpoint, tokens] of [
      ['pp-ocrv6', true, false],
      ['rapidocr', true, false],
      ['pp-ocrv6-front', false, true],
    ] as const) {
      await frame.selectOption('#ocrEngineSelect', engine);
      expect(await visible('#ocrEndpointRow'), engine).toBe(endpoint);
      expect(await visible('#ocrTokenPanel'), engine).toBe(tokens);
      expect(await visible('#ocrAdvancedConfig'), engine).toBe(true);
      expect(await panels(), engine).toEqual([engine]);
      if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, `settings-ocr-${engine}.png`));
    }
    expect(await content('[data-engine-panel="rapidocr"] .st-panel-note')).toBe('固定使用 ONNX Runtime CPU；线程数设为 -1 时由 ONNX Runtime 自动选择。');
  });

  it('refuses each field outside its limits, off its step or blank, in shown and hidden panels alike', async () => {
    await open();
    // Each row is engine, key, typed text and expected message. pp-ocrv5 and pp-ocrv6-api are not
    // among the engine options, yet their fields are checked as well. For text_det_box_thresh 0.42
    // is refused for its step, while 0.45 passes further down. The thread count has a gap in its
    // range: -1 is allowed, 0 gets a message of its own and -2 falls below the minimum.
    const cases: Array<[string, string, string, string]> = [
      ['pp-ocrv5', 'pdf_dpi', '71', 'PDF DPI 参数无效。'],
      ['pp-ocrv5', 'pdf_dpi', '601', 'PDF DPI 参数无效。'],
      ['pp-ocrv5', 'ppocrv5_rec_batch_size', '129', '识别 batch 参数无效。'],
      ['pp-ocrv5', 'ppocrv5_gc_interval', '-1', 'GC 间隔页数 参数无效。'],
      ['pp-ocrv5', 'ppocrv5_pipeline_window', '33', '流水线窗口 参数无效。'],
      ['pp-ocrv6', 'ppocrv6_rec_batch_size', '65', '识别 batch 参数无效。'],
      ['pp-ocrv6', 'ppocrv6_ocr_batch_pages', '9', 'OCR 页面 batch 参数无效。'],
      ['pp-ocrv6', 'text_det_box_thresh', '0.42', '文本框阈值 参数无效。'],
      ['pp-ocrv6', 'text_det_unclip_ratio', '0.4', '文本框扩张 参数无效。'],
      ['pp-ocrv6', 'ppocrv6_text_det_limit_side_len', '31', '检测限边 参数无效。'],
      ['pp-ocrv6', 'ppocrv6_layout_batch_pages', '', '版面页面 batch 参数无效。'],
      ['rapidocr', 'rapidocr_text_score', '1.05', '文字置信度 参数无效。'],
      ['rapidocr', 'rapidocr_intra_op_num_threads', '0', '算子内线程 必须为 -1（自动）或大于 0。'],
      ['rapidocr', 'rapidocr_inter_op_num_threads', '257', '算子间线程 参数无效。'],
      ['rapidocr', 'rapidocr_intra_op_num_threads', '-2', '算子内线程 参数无效。'],
      ['rapidocr', 'rapidocr_det_limit_side_len', '6001', '检测限边 参数无效。'],
      ['pp-ocrv6-api', 'ppocrv6_api_page_concurrency', '17', '页面并发数 参数无效。'],
      ['pp-ocrv6-api', 'ppocrv6_table_bbox_workers', '0', '表格 CPU 线程 参数无效。'],
      ['pp-ocrv6-front', 'text_rec_score_thresh', '-0.05', '识别分数阈值 参数无效。'],
      ['pp-ocrv6-front', 'text_det_thresh', '1.5', '检测阈值 参数无效。'],
    ];
    for (const [engine, key, value, message] of cases) {
      const before = await fieldValue(engine, key);
      await setField(engine, key, value);
      await frame.click('#saveOcrSettingsBtn');
      expect(await status(), `${engine} ${key}=${value}`).toBe(`保存失败：${message}`);
      // Puts the former value back. One invalid field stops the save, so a leftover could produce
      // the message that the next row is checked for.
      await setField(engine, key, before);
    }
    expect(h.callsOf('settings:save')).toHaveLength(0);

    // The limits themselves pass and are saved as numbers.
    const edges: Array<[string, string, string, number]> = [
      ['pp-ocrv5', 'pdf_dpi', '72', 72],
      ['pp-ocrv6', 'pdf_dpi', '600', 600],
      ['pp-ocrv6', 'text_det_unclip_ratio', '0.5', 0.5],
      ['pp-ocrv6-front', 'text_det_unclip_ratio', '5', 5],
      ['pp-ocrv6-api', 'text_det_box_thresh', '0.45', 0.45],
      ['rapidocr', 'rapidocr_intra_op_num_threads', '-1', -1],
      ['rapidocr', 'rapidocr_inter_op_num_threads', '256', 256],
      ['pp-ocrv5', 'ppocrv5_gc_interval', '0', 0],
    ];
    // All edge values are set first and saved once, which shows that one save carries the fields
    // of every panel, whichever engine is selected.
    for (const [engine, key, value] of edges) await setField(engine, key, value);
    await frame.click('#saveOcrSettingsBtn');
    await until(async () => (await status()) === 'OCR 配置已保存。', 'the save');
    const sets = lastSave().ocrExtraByEngine;
    // toBe is strict, so a value saved as the text "72" instead of the number 72 would fail.
    for (const [engine, key, , saved] of edges) expect(sets[engine][key], `${engine} ${key}`).toBe(saved);
  });

  it('saves the form, new tokens once each, and shows the answer; a failed save keeps the entries', async () => {
    // Shared by the load and save handlers, so the reload later in this test gets what the save
    // stored.
    let stored = settingsWith({ localOcrEngine: 'pp-ocrv6-front' });
    h.setHandler('settings:load', () => stored);
    h.setHandler('settings:save', (_event: unknown, request: Settings) => {
      // One account counts as stored beforehand. With the two new tokens of this test the answer
      // holds three slots, labelled 账号 1 to 账号 3. A request without new tokens has no such
      // property, hence the fallback to an empty list.
      const tokens = ['stored-a', ...(request.remoteApiTokensAdd ?? [])];
      stored = settingsWith({
        localOcrEngine: request.localOcrEngine,
        localEndpoint: request.localEndpoint || 'http://127.0.0.1:7788',
        ocrExtraByEngine: request.ocrExtraByEngine,
        remoteHasApiKey: true,
        remoteTokenCount: tokens.length,
        remoteTokenSlots: tokens.map((_, i) => ({ index: i + 1, label: `账号 ${i + 1}` })),
      });
      return stored;
    });
    await open();
    const rows = frame.locator('#ocrTokenList .st-token-row');
    expect(await rows.count()).toBe(1);
    // The surrounding spaces are deliberate: the next row gets the same token without them, and
    // the two must end up as one.
    await frame.fill('#ocrTokenList .st-token-row.new input', ' tok-secret-1 ');
    await frame.click('#addOcrTokenBtn');
    expect(await rows.count()).toBe(2);
    // The added row has to take the focus, because the typing below goes to whichever element is
    // focused.
    expect(await frame.evaluate(() => document.activeElement === document.querySelectorAll('#ocrTokenList input')[1])).toBe(true);
    await frame.page().keyboard.type('tok-secret-1');
    await frame.click('#addOcrTokenBtn');
    await frame.page().keyboard.type('tok-secret-2');
    // Brings the panel to its recommended values before the edits, so the expected request doesn't
    // depend on what was loaded. The typed tokens survive this, as the request below shows.
    await frame.click('[data-reset-engine="pp-ocrv6-front"]');
    await frame.locator(fieldSelector('pp-ocrv6-front', 'return_word_box')).uncheck();
    await frame.locator(fieldSelector('pp-ocrv6-front', 'disable_table_recognition')).uncheck();
    await frame.fill(fieldSelector('pp-ocrv6-front', 'pdf_dpi'), '300');
    await frame.selectOption(fieldSelector('pp-ocrv6-front', 'ppocrv6_text_det_limit_type'), 'min');
    await frame.click('#saveOcrSettingsBtn');
    await until(async () => (await status()) === 'OCR 配置已保存。', 'the save');

    const request = lastSave();
    // Three rows were typed: " tok-secret-1 ", "tok-secret-1" and "tok-secret-2". Trimming makes
    // the first two equal, so two tokens are sent, in the order of entry.
    expect(request.remoteApiTokensAdd).toEqual(['tok-secret-1', 'tok-secret-2']);
    // The address row is hidden for this engine: its field is not sent.
    expect(request).not.toHaveProperty('localEndpoint');
    expect(request).toMatchObject({ ocrMode: 'local', localOcrEngine: 'pp-ocrv6-front' });
    // disable_table_recognition is true although its box was unchecked above: that box shows the
    // opposite of the stored value. return_word_box is stored as shown, so unchecking it gives
    // false.
    expect(request.ocrExtraByEngine['pp-ocrv6-front']).toMatchObject({
      pdf_dpi: 300,
      ppocrv6_text_det_limit_type: 'min',
      return_word_box: false,
      disable_table_recognition: true,
      ppocrv6_layout_marks: true,
    });
    expect(Object.keys(request.ocrExtraByEngine)).toEqual(expect.arrayContaining(['pp-ocrv5', 'pp-ocrv6', 'rapidocr', 'pp-ocrv6-api', 'pp-ocrv6-front']));

    // The answer: three stored slots, shown by label only, then one empty new-token row.
    expect(await rows.count()).toBe(4);
    // Stored accounts appear as disabled inputs with an empty value; the text the user sees is
    // only a placeholder.
    expect(await frame.locator('#ocrTokenList .configured input').evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).placeholder, (i as HTMLInputElement).disabled, (i as HTMLInputElement).value]))).toEqual([
      ['账号 1：由默认云 Token 自动管理', true, ''],
      ['账号 2：由默认云 Token 自动管理', true, ''],
      ['账号 3：由默认云 Token 自动管理', true, ''],
    ]);
    expect(await frame.locator('#ocrTokenList .configured').evaluateAll((r) => r.map((row) => (row as HTMLElement).dataset.slotIndex))).toEqual(['1', '2', '3']);
    expect(await content('#ocrTokenHint')).toBe('');
    // outerHTML leaves out text that was typed into inputs, so the live values are added to the
    // searched string. After a save no token may remain in either place.
    const page = await frame.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
    expect(page).not.toContain('tok-secret');
    const newInput = frame.locator('#ocrTokenList .st-token-row.new input');
    expect(await newInput.getAttribute('placeholder')).toBe('请输入新增账号的 API Token');
    expect(await newInput.getAttribute('autocomplete')).toBe('off');
    expect(await newInput.getAttribute('spellcheck')).toBe('false');
    // getAttribute on a locator throws when several elements match, so this also proves that only
    // the new row has a remove button, not the three stored ones.
    expect(await frame.locator('.st-token-remove').getAttribute('aria-label')).toBe('删除未保存的新增 API Token 输入框');
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'settings-ocr-saved.png'));

    // Reloaded, the page shows what was stored.
    await open();
    expect(await frame.locator(fieldSelector('pp-ocrv6-front', 'ppocrv6_text_det_limit_type')).inputValue()).toBe('min');
    expect(await fieldValue('pp-ocrv6-front', 'pdf_dpi')).toBe('300');
    // Stored as true and shown unchecked, so the inversion holds on loading as well as on saving.
    expect(await checked('pp-ocrv6-front', 'disable_table_recognition')).toBe(false);
    expect(await rows.count()).toBe(4);

    // After a refused save the typed 310 must stay in the field and the button must be enabled
    // again, so that the user can retry without entering anything twice.
    h.setHandler('settings:save', rejects('磁盘已满'));
    await frame.fill(fieldSelector('pp-ocrv6-front', 'pdf_dpi'), '310');
    await frame.click('#saveOcrSettingsBtn');
    await until(async () => (await status()).startsWith('保存失败'), 'the failure');
    expect(await status()).toBe('保存失败：磁盘已满');
    expect(await fieldValue('pp-ocrv6-front', 'pdf_dpi')).toBe('310');
    expect(await frame.locator('#saveOcrSettingsBtn').isDisabled()).toBe(false);
  });

  it('restores an engine\'s recommended values without saving, and a reload shows the stored ones again', async () => {
    const sets = cloneOcrExtraByEngine(DEFAULT_SETTINGS.ocrExtraByEngine);
    // Every changed value differs from the recommended one, so the reset has something to undo.
    // The custom key stands for data in the set that a reset must not drop.
    sets.rapidocr = { ...sets.rapidocr, pdf_dpi: 100, rapidocr_use_cls: true, rapidocr_markdown_mode: 'plain', custom: 'kept' };
    h.setHandler('settings:load', settingsWith({ localOcrEngine: 'rapidocr', ocrExtraByEngine: sets }));
    await open();
    expect(await fieldValue('rapidocr', 'pdf_dpi')).toBe('100');
    expect(await checked('rapidocr', 'rapidocr_use_cls')).toBe(true);
    await frame.click('[data-reset-engine="rapidocr"]');
    expect(await fieldValue('rapidocr', 'pdf_dpi')).toBe('240');
    expect(await checked('rapidocr', 'rapidocr_use_cls')).toBe(false);
    expect(await frame.locator(fieldSelector('rapidocr', 'rapidocr_markdown_mode')).inputValue()).toBe('spatial');
    expect(await status()).toBe('rapidocr 已恢复推荐值；点击“保存 OCR 配置”后生效。');
    expect(h.callsOf('settings:save')).toHaveLength(0);
    // The load handler still returns the changed set, so 100 comes back: the reset touched only
    // the form.
    await open();
    expect(await fieldValue('rapidocr', 'pdf_dpi')).toBe('100');

    await frame.click('[data-reset-engine="rapidocr"]');
    await frame.click('#saveOcrSettingsBtn');
    await until(async () => (await status()) === 'OCR 配置已保存。', 'the save');
    // Saving after a reset sends the recommended 240 and still carries the custom key from the
    // loaded set.
    expect(lastSave().ocrExtraByEngine.rapidocr).toMatchObject({ pdf_dpi: 240, custom: 'kept' });
  });

  it('shows nothing for a stored engine or choice value it does not offer, and saves them as empty texts', async () => {
    const sets = cloneOcrExtraByEngine(DEFAULT_SETTINGS.ocrExtraByEngine);
    sets['pp-ocrv6'] = { ...sets['pp-ocrv6'], ppocrv6_device: 'npu' };
    h.setHandler('settings:load', settingsWith({ localOcrEngine: 'DeepSeek-OCR', localEndpoint: 'http://10.0.0.9:7788', ocrExtraByEngine: sets }));
    await open();
    // A select given a value it has no option for reads as an empty string. The page then treats
    // the engine as one with an address: the address row shows, while the token panel and the
    // engine settings stay hidden.
    expect(await frame.locator('#ocrEngineSelect').inputValue()).toBe('');
    expect(await visible('#ocrEndpointRow')).toBe(true);
    expect(await visible('#ocrTokenPanel')).toBe(false);
    expect(await visible('#ocrAdvancedConfig')).toBe(false);
    // Blanks are trimmed to an empty text. Because the address row is visible here, the field is
    // sent even when empty, unlike with pp-ocrv6-front, where it is left out.
    await frame.fill('#ocrEndpointInput', '   ');
    await frame.click('#saveOcrSettingsBtn');
    await until(async () => (await status()) === 'OCR 配置已保存。', 'the save');
    expect(lastSave()).toMatchObject({ localOcrEngine: '', localEndpoint: '' });
    expect(lastSave().ocrExtraByEngine['pp-ocrv6'].ppocrv6_device).toBe('');
    // With no token entered the property is missing altogether, not sent as an empty list.
    expect(lastSave()).not.toHaveProperty('remoteApiTokensAdd');

    // A stored value off its step in a panel that never shows blocks every save.
    const bad = cloneOcrExtraByEngine(DEFAULT_SETTINGS.ocrExtraByEngine);
    bad['pp-ocrv6-api'] = { ...bad['pp-ocrv6-api'], text_det_thresh: 0.42 };
    h.setHandler('settings:load', settingsWith({ localOcrEngine: 'pp-ocrv6', ocrExtraByEngine: bad }));
    await open();
    await frame.click('#saveOcrSettingsBtn');
    expect(await status()).toBe('保存失败：检测阈值 参数无效。');
  });

  it('empties the only token input with "－", removes a row otherwise, and brings one back', async () => {
    await open();
    const rows = frame.locator('#ocrTokenList .st-token-row');
    await frame.fill('#ocrTokenList input', 'abc');
    // With no stored account this is the only row, so the button clears its text and keeps the
    // row.
    await frame.click('.st-token-remove');
    expect(await rows.count()).toBe(1);
    expect(await frame.inputValue('#ocrTokenList input')).toBe('');

    // A slot with an empty label gets the general name 云端账号 in its placeholder.
    h.setHandler('settings:load', settingsWith({ remoteHasApiKey: true, remoteTokenCount: 1, remoteTokenSlots: [{ index: 1, label: '' }] }));
    await open();
    expect(await frame.locator('#ocrTokenList .configured input').getAttribute('placeholder')).toBe('云端账号：由默认云 Token 自动管理');
    await frame.click('.st-token-remove');
    // The row that remains is the stored account. Because it is there, the new-token row can go
    // completely, and the add button has to bring one back.
    expect(await rows.count()).toBe(1);
    expect(await frame.locator('.st-token-row.new').count()).toBe(0);
    await frame.click('#addOcrTokenBtn');
    expect(await frame.locator('.st-token-row.new').count()).toBe(1);
  });

  it('tells a failed settings load in the OCR status line', async () => {
    h.setHandler('settings:load', rejects('设置文件无法读取'));
    // The test waits for the status text itself, since a failed load reports there and never fills
    // the form. The handler set here is replaced by beforeEach before another test runs.
    await open('?view=ocrConfigView', false);
    await until(async () => (await status()) !== '', 'the failure');
    expect(await status()).toBe('初始化失败：设置文件无法读取');
  });
});
