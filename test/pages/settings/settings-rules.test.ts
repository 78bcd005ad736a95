// The settings page's plain rules: views, the OCR parameter table, reading fields, the OCR save
// request, and the model profile section's context window, save request and list texts.
import { describe, expect, it } from 'vitest';
import { DEFAULT_OCR_EXTRA_BY_ENGINE as CORE_DEFAULTS } from '../../../main/core/settings-store.js';
import { resolveOcrTransport as coreTransport } from '../../../main/core/ocr-engine-defaults.js';
import {
  DEFAULT_OCR_EXTRA_BY_ENGINE,
  OCR_PARAMETER_ENGINES,
  OCR_PARAMETER_PANELS,
  buildOcrSaveRequest,
  fieldDisplay,
  newTokens,
  panelFields,
  readFieldValue,
  readParameterSet,
  resolveOcrTransport,
  slotPlaceholder,
  tokenHint,
  type FieldReading,
  type ParameterField,
} from '../../../renderer/settings/ocr-settings-rules.js';
import {
  CONTEXT_FORMAT_MESSAGE,
  CONTEXT_RANGE_MESSAGE,
  buildSaveRequest,
  cacheDialect,
  cacheDialectLabels,
  formatContextWindowTokens,
  parseContextWindowTokens,
  profileSummary,
  storedMaxTokens,
  storedTimeout,
  testResultText,
  type ModelFormValues,
} from '../../../renderer/settings/model-profile-rules.js';
import { resolveSettingsView } from '../../../renderer/settings/settings-views.js';
import type { PublicSettings } from '../../../renderer/shell/app-bridge.js';

/**
 * Finds the field as the page builds it: first the panel of the engine, then the key within that
 * panel's field list. The exclamation marks only quiet the compiler; a mistyped key gives
 * undefined at run time, and the test then fails where the field is first used.
 */
const field = (engine: string, key: string): ParameterField => {
  const panel = OCR_PARAMETER_PANELS.find((entry) => entry.engine === engine)!;
  return panelFields(panel).find((entry) => entry.key === key)!;
};
/**
 * Builds what the page would hand over after reading one control. The defaults are an unticked box
 * and a passing validity flag; extra is spread last, so a test overrides just the part it is
 * about.
 */
const reading = (engine: string, key: string, value: string, extra: Partial<FieldReading> = {}): FieldReading => ({
  field: field(engine, key),
  value,
  checked: false,
  valid: true,
  ...extra,
});

describe('settings views', () => {
  it.each([
    ['?view=ocrConfigView', 'ocrConfigView', 'settings-ocr'],
    ['?view=modelConfigView', 'modelConfigView', 'settings-model'],
    ['?view=auditConfigView', 'auditConfigView', 'settings-audit'],
    ['', 'auditConfigView', 'settings-audit'],
    ['?view=nothing', 'auditConfigView', 'settings-audit'],
    ['?view=modelChatView', 'modelChatView', 'settings-chat'],
  ])('%s shows %s', (search, view, key) => {
    // An empty search and an unknown view name both end at the review settings, so a bad address
    // still opens a real view. toMatchObject leaves room for further properties on the result.
    expect(resolveSettingsView(search)).toMatchObject({ view, sidebarKey: key });
  });
});

describe('OCR parameter table', () => {
  it('is the core table itself, with the core route rule', () => {
    // toBe compares identity, not content: a copy of the table or of the route function in the
    // renderer fails here even while its values are still equal, which keeps page and core from
    // drifting apart.
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE).toBe(CORE_DEFAULTS);
    expect(resolveOcrTransport).toBe(coreTransport);
  });

  it('has a field for every recommended key but ppocrv6_profile, and every recommended value passes its field', () => {
    for (const engine of OCR_PARAMETER_ENGINES) {
      const panel = OCR_PARAMETER_PANELS.find((entry) => entry.engine === engine)!;
      const keys = panelFields(panel).map((entry) => entry.key);
      const defaults = DEFAULT_OCR_EXTRA_BY_ENGINE[engine]!;
      // A key listed twice in a panel would shrink the set below the list's length, and two
      // controls would then compete for one stored value.
      expect(new Set(keys).size).toBe(keys.length);
      // Both sides are sorted, so the order of fields is free, but the keys must match one for
      // one. A new recommended key therefore needs a field in the same change, and a field needs a
      // recommended value.
      expect([...keys].sort()).toEqual(Object.keys(defaults).filter((key) => key !== 'ppocrv6_profile').sort());
      for (const entry of panelFields(panel)) {
        const value = defaults[entry.key]!;
        // The kind of the field decides which check applies and lets TypeScript see min, max or
        // options. The second argument of expect puts engine and key into the failure text, since
        // one loop covers them all.
        if (entry.kind === 'number') {
          expect(value, `${engine} ${entry.key}`).toBeGreaterThanOrEqual(entry.min);
          expect(value, `${engine} ${entry.key}`).toBeLessThanOrEqual(entry.max);
        } else if (entry.kind === 'choice') {
          expect(entry.options.map((option) => option.value), `${engine} ${entry.key}`).toContain(value);
        } else {
          expect(typeof value).toBe('boolean');
        }
      }
    }
  });

  it('carries the limits of the fields by caption', () => {
    // Returns four entries for a number field and the caption alone for other kinds, so a field
    // that changes its kind fails on the length of the list.
    const limits = (engine: string, key: string) => {
      const entry = field(engine, key);
      return entry.kind === 'number' ? [entry.label, entry.min, entry.max, entry.step] : [entry.label];
    };
    expect(limits('pp-ocrv5', 'ppocrv5_rec_batch_size')).toEqual(['识别 batch', 1, 128, 1]);
    expect(limits('pp-ocrv6', 'ppocrv6_rec_batch_size')).toEqual(['识别 batch', 1, 64, 1]);
    expect(limits('pp-ocrv6', 'ppocrv6_pipeline_window')).toEqual(['流水线窗口', 1, 16, 1]);
    expect(limits('pp-ocrv6-front', 'text_det_unclip_ratio')).toEqual(['文本框扩张', 0.5, 5, 0.1]);
    expect(limits('rapidocr', 'rapidocr_intra_op_num_threads')).toEqual(['算子内线程', -1, 256, 1]);
    expect(limits('rapidocr', 'pdf_dpi')).toEqual(['PDF DPI', 72, 600, 1]);
    // Arrays inside toMatchObject must have the same length and order, so this pins two options,
    // max before min, while leaving their display texts open.
    expect(field('pp-ocrv6-api', 'ppocrv6_text_det_limit_type')).toMatchObject({ options: [{ value: 'max' }, { value: 'min' }] });
    expect(field('rapidocr', 'rapidocr_markdown_mode')).toMatchObject({ options: [{ value: 'spatial', text: 'spatial（空间结构）' }, { value: 'plain', text: 'plain（纯文本）' }] });
    // The caption speaks of recognition being on while the stored key says it is disabled; invert
    // makes the box show the opposite of the stored value.
    expect(field('pp-ocrv6', 'disable_table_recognition')).toMatchObject({ label: '表格识别', invert: true });
    expect(field('rapidocr', 'return_word_box').label).toBe('每字/词坐标');
  });
});

describe('OCR fields', () => {
  it('show a set: checkboxes by truth (inverted ones reversed), other fields by text, absent keys kept', () => {
    expect(fieldDisplay(field('pp-ocrv6', 'use_doc_unwarping'), { use_doc_unwarping: true })).toEqual({ checked: true });
    expect(fieldDisplay(field('pp-ocrv6', 'use_doc_unwarping'), {})).toEqual({ checked: false });
    expect(fieldDisplay(field('pp-ocrv6', 'disable_table_recognition'), { disable_table_recognition: false })).toEqual({ checked: true });
    // A missing inverted key counts as false, and its reverse is a ticked box: table recognition
    // shows as on until a set disables it. The plain checkbox above shows unticked for the same
    // absence.
    expect(fieldDisplay(field('pp-ocrv6', 'disable_table_recognition'), undefined)).toEqual({ checked: true });
    expect(fieldDisplay(field('pp-ocrv6', 'text_det_thresh'), { text_det_thresh: 0.3 })).toEqual({ text: '0.3' });
    // An absent key is reported as keep and not as empty text, so the caller can tell "nothing
    // stored here" from a stored value.
    expect(fieldDisplay(field('pp-ocrv6', 'text_det_thresh'), {})).toEqual({ keep: true });
  });

  // The fourth column is the validity flag of the reading, and it is tested apart from the number
  // itself. "0.42" is a good number but fails because the flag is false; "Infinity" and an empty
  // DPI fail although the flag is true. Zero threads lies inside the range -1 to 256 and still
  // needs its own refusal. An empty choice is returned as it is.
  it.each([
    ['pp-ocrv5', 'pdf_dpi', '300', true, 300],
    ['pp-ocrv5', 'pdf_dpi', '', true, 'PDF DPI 参数无效。'],
    ['pp-ocrv5', 'pdf_dpi', '601', false, 'PDF DPI 参数无效。'],
    ['pp-ocrv6', 'text_det_thresh', '0.42', false, '检测阈值 参数无效。'],
    ['pp-ocrv6', 'text_det_thresh', 'Infinity', true, 'text_det_thresh 必须是数字。'],
    ['rapidocr', 'rapidocr_intra_op_num_threads', '0', true, '算子内线程 必须为 -1（自动）或大于 0。'],
    ['rapidocr', 'rapidocr_inter_op_num_threads', '0', true, '算子间线程 必须为 -1（自动）或大于 0。'],
    ['rapidocr', 'rapidocr_intra_op_num_threads', '-2', false, '算子内线程 参数无效。'],
    ['rapidocr', 'rapidocr_intra_op_num_threads', '-1', true, -1],
    ['rapidocr', 'rapidocr_intra_op_num_threads', '256', true, 256],
    ['rapidocr', 'rapidocr_markdown_mode', '', true, ''],
  ])('%s %s "%s" (valid %s) gives %s', (engine, key, value, valid, expected) => {
    // The call is wrapped in a function because toThrow must run it itself. A string ending in a
    // Chinese full stop is taken as an expected error; the empty string of the last row has no
    // such ending and is compared as a result.
    const read = () => readFieldValue(engine, reading(engine, key, value, { valid }));
    if (typeof expected === 'string' && expected.endsWith('。')) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });

  it('reads a set over the recommended and current sets, checkboxes reversed when inverted, unbound keys kept', () => {
    const set = readParameterSet('pp-ocrv6', { ppocrv6_profile: 'heavy', custom_key: 'x', pdf_dpi: 150 }, [
      reading('pp-ocrv6', 'pdf_dpi', '200'),
      reading('pp-ocrv6', 'disable_table_recognition', 'on', { checked: false }),
      reading('pp-ocrv6', 'return_word_box', 'on', { checked: true }),
      reading('pp-ocrv6', 'ppocrv6_device', 'cpu'),
    ]);
    // Shows the precedence: a reading beats the current set, which beats the recommended one.
    // pdf_dpi is 150 in the current set and 200 in the field, so 200 wins; custom_key has no field
    // and survives from the current set; ppocrv6_engine is in neither and comes from the
    // recommended values. For checkboxes the text "on" is ignored: unticked table recognition is
    // stored as disable_table_recognition true.
    expect(set).toMatchObject({
      ppocrv6_profile: 'heavy',
      custom_key: 'x',
      pdf_dpi: 200,
      disable_table_recognition: true,
      return_word_box: true,
      ppocrv6_device: 'cpu',
      ppocrv6_engine: 'paddle_static',
    });
  });
});

describe('OCR save request', () => {
  // Only the stored parameter sets matter to the request here, so the cast stands in for a full
  // settings object.
  const current = { ocrExtraByEngine: { 'DeepSeek-OCR': { a: 1 }, rapidocr: { pdf_dpi: 1 } } } as unknown as PublicSettings;

  it('sends the trimmed address, the engine, every set and the new tokens once each', () => {
    // Five typed token values shrink to two: " t-1 " is trimmed, the blank ones drop out and the
    // second t-1 is a duplicate. The rapidocr set from the form takes the place of the stored
    // value 1, while the DeepSeek-OCR set, absent from the form, is carried along.
    const request = buildOcrSaveRequest(current, {
      endpoint: '  http://10.0.0.2:7788 ',
      engine: '',
      newTokenValues: [' t-1 ', '', 't-2', 't-1', '   '],
      parameterSets: { rapidocr: { pdf_dpi: 240 }, 'pp-ocrv5': { pdf_dpi: 300 } },
    });
    expect(request).toEqual({
      ocrMode: 'local',
      localEndpoint: 'http://10.0.0.2:7788',
      localOcrEngine: '',
      ocrExtraByEngine: { 'DeepSeek-OCR': { a: 1 }, rapidocr: { pdf_dpi: 240 }, 'pp-ocrv5': { pdf_dpi: 300 } },
      remoteApiTokensAdd: ['t-1', 't-2'],
    });
  });

  it('leaves the token list out when no new token is typed, also before the settings arrived', () => {
    // With null settings the parameter sets start from an empty object. A blank address is still
    // sent as an empty string for rapidocr, while blank tokens produce no remoteApiTokensAdd at
    // all.
    const request = buildOcrSaveRequest(null, { endpoint: '', engine: 'rapidocr', newTokenValues: [' '], parameterSets: {} });
    expect(request).toEqual({ ocrMode: 'local', localEndpoint: '', localOcrEngine: 'rapidocr', ocrExtraByEngine: {} });
    expect(newTokens([])).toEqual([]);
  });

  it('sends no address for an engine that does not use it: the hidden field blocks nothing', () => {
    // The address here would be a poor one for any engine, yet it neither raises an error nor
    // appears in the request, because pp-ocrv6-front has no use for it and its field is not on
    // view.
    const request = buildOcrSaveRequest(null, { endpoint: 'ftp://x', engine: 'pp-ocrv6-front', newTokenValues: [], parameterSets: {} });
    expect(request).toEqual({ ocrMode: 'local', localOcrEngine: 'pp-ocrv6-front', ocrExtraByEngine: {} });
  });

  it('names token slots without their values', () => {
    // A slot is described by its label or, without one, by a general account name; the token
    // itself plays no part in the text.
    expect(slotPlaceholder({ label: '账号 2' })).toBe('账号 2：由默认云 Token 自动管理');
    expect(slotPlaceholder({})).toBe('云端账号：由默认云 Token 自动管理');
    expect(tokenHint(null)).toBe('尚未配置账号');
    expect(tokenHint({ remoteHasApiKey: true })).toBe('');
  });
});

describe('context window', () => {
  // K means 1024 and M means 1024 times 1024, so 1.5M is 1.5 × 1048576 = 1572864. Commas, outer
  // spaces, a space before the suffix and a small k are accepted. Blank text gives undefined,
  // which is "no limit set" and not zero.
  it.each([
    ['128K', 131072],
    ['1.5M', 1572864],
    ['1,048,576', 1048576],
    ['128 k', 131072],
    [' 1024 ', 1024],
    ['10000000', 10000000],
    ['', undefined],
    ['  ', undefined],
  ])('"%s" reads as %s', (text, tokens) => {
    expect(parseContextWindowTokens(text)).toBe(tokens);
  });

  // The range is checked after the suffix is applied: 0.5K becomes 512 and is too small, 20M
  // becomes 20971520 and is too large. The smallest accepted value tested is 1024, and 1000 is
  // already refused. Signs, exponents, a bare suffix and a dot without digits are errors of format
  // instead.
  it.each([
    ['1000', CONTEXT_RANGE_MESSAGE],
    ['0.5K', CONTEXT_RANGE_MESSAGE],
    ['20M', CONTEXT_RANGE_MESSAGE],
    ['128KB', CONTEXT_FORMAT_MESSAGE],
    ['K', CONTEXT_FORMAT_MESSAGE],
    ['-1', CONTEXT_FORMAT_MESSAGE],
    ['1e6', CONTEXT_FORMAT_MESSAGE],
    ['12.K', CONTEXT_FORMAT_MESSAGE],
  ])('"%s" fails with "%s"', (text, message) => {
    expect(() => parseContextWindowTokens(text)).toThrow(message);
  });

  // The largest suffix that divides evenly is used: 131072 / 1024 = 128 gives 128K, and 1048576
  // gives 1M, not 1024K. 1000000 is no multiple of 1024 and stays in digits, so showing a value
  // never rounds it. Zero, negative, fractional and text values show as blank.
  it.each([
    [131072, '128K'],
    [1048576, '1M'],
    [1000000, '1000000'],
    [0, ''],
    [-1024, ''],
    [1024.5, ''],
    ['131072', ''],
    [undefined, ''],
  ])('%s shows as "%s"', (value, text) => {
    expect(formatContextWindowTokens(value)).toBe(text);
  });
});

describe('model profile form', () => {
  // Form fields deliver text, so the numbers are strings here, and the padded values let the next
  // test see the trimming.
  const values: ModelFormValues = {
    profileKey: ' local-a ',
    name: ' 本地 ',
    baseUrl: ' http://127.0.0.1:8000/v1 ',
    model: ' qwen ',
    timeoutMs: '15000',
    firstTokenTimeoutMs: '300000',
    streamIdleTimeoutMs: '120000',
    maxStreamDurationMs: '1800000',
    contextWindowTokens: '128K',
    maxTokens: '4096.7',
    cacheDialect: 'vllm',
    apiKey: ' sk-1 ',
    enabled: false,
  };

  it('builds the save request with trimmed texts, only the known options, and the typed key', () => {
    // toEqual covers the whole object, so an unexpected extra option fails too. 128K is sent as
    // 131072 and the output limit 4096.7 is cut down to 4096, not rounded up.
    expect(buildSaveRequest(values)).toEqual({
      profileKey: 'local-a',
      name: '本地',
      baseUrl: 'http://127.0.0.1:8000/v1',
      model: 'qwen',
      providerType: 'openai-compatible',
      enabled: false,
      clearApiKey: false,
      options: {
        timeoutMs: 15000,
        firstTokenTimeoutMs: 300000,
        streamIdleTimeoutMs: 120000,
        maxStreamDurationMs: 1800000,
        cacheDialect: 'vllm',
        contextWindowTokens: 131072,
        maxTokens: 4096,
      },
      apiKey: 'sk-1',
    });
  });

  it('sends no key when clearing or when the key field is blank, and no empty optional counts', () => {
    // The form still holds a typed key at this point, so this shows that clearing wins over
    // typing. not.toHaveProperty demands that the key be absent, where toEqual would also accept
    // one set to undefined.
    const cleared = buildSaveRequest(values, true);
    expect(cleared.clearApiKey).toBe(true);
    expect(cleared).not.toHaveProperty('apiKey');
    const blank = buildSaveRequest({ ...values, apiKey: '  ', contextWindowTokens: '', maxTokens: '' });
    expect(blank).not.toHaveProperty('apiKey');
    expect(blank.options).not.toHaveProperty('contextWindowTokens');
    expect(blank.options).not.toHaveProperty('maxTokens');
    expect(() => buildSaveRequest({ ...values, contextWindowTokens: '128KB' })).toThrow(CONTEXT_FORMAT_MESSAGE);
  });

  // Zero is treated like a missing time-out and gets the default of that name, so 0 shows as 15000
  // for timeoutMs. An output limit has no default: 0 shows as blank, and 2048.9 is cut to 2048.
  it('shows stored time-outs and output limits, with defaults for missing, zero and non-numeric ones', () => {
    expect(storedTimeout({}, 'timeoutMs')).toBe(15000);
    expect(storedTimeout({ timeoutMs: 0 }, 'timeoutMs')).toBe(15000);
    expect(storedTimeout({ firstTokenTimeoutMs: 'soon' }, 'firstTokenTimeoutMs')).toBe(300000);
    expect(storedTimeout({ streamIdleTimeoutMs: 60000 }, 'streamIdleTimeoutMs')).toBe(60000);
    expect(storedTimeout(undefined, 'maxStreamDurationMs')).toBe(1800000);
    expect(storedMaxTokens({ maxTokens: 2048.9 })).toBe('2048');
    expect(storedMaxTokens({ maxTokens: 0 })).toBe('');
  });

  it('reads unknown dialects as auto and writes the card line', () => {
    expect(cacheDialect('mystery')).toBe('auto');
    // Object.keys follows the order of definition, so reordering the labels fails here as well as
    // adding or dropping one.
    expect(Object.keys(cacheDialectLabels)).toEqual(['auto', 'openai', 'deepseek', 'anthropic', 'gemini', 'vllm', 'none']);
    // The line joins three parts: key state, context with thousands separators, cache label.
    // Without a context value the middle part says that no local limit applies, and an unknown
    // dialect takes the label of auto.
    expect(profileSummary({ hasApiKey: true, options: { contextWindowTokens: 131072, cacheDialect: 'deepseek' } })).toBe(
      'API Key 已保存 · 上下文 131,072 tokens · 缓存 DeepSeek',
    );
    expect(profileSummary({ hasApiKey: false, options: { cacheDialect: 'odd' } })).toBe('未配置 API Key · 本地不限制上下文 · 缓存 自动识别');
  });

  // One closing full stop, Chinese or English, is removed before the latency is appended; the stop
  // in the middle of the second message stays. Without a message the line simply begins at the
  // comma.
  it.each([
    ['a plain message', { message: '连接成功，模型 m 可用', latencyMs: 12 }, '连接成功，模型 m 可用，耗时 12ms。'],
    ['a message with its own full stop', { message: '无法连接模型服务 http://h/v1：连接被拒绝。请检查设置。', latencyMs: 2 }, '无法连接模型服务 http://h/v1：连接被拒绝。请检查设置，耗时 2ms。'],
    ['an English full stop', { message: 'HTTP 401 Unauthorized.', latencyMs: 5 }, 'HTTP 401 Unauthorized，耗时 5ms。'],
    ['no message', { latencyMs: 1 }, '，耗时 1ms。'],
  ])('writes the connection test line for %s without doubled punctuation', (_case, result, text) => {
    expect(testResultText(result)).toBe(text);
  });
});
