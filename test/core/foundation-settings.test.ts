/*
 * Exercises the settings store on real temporary folders: its built-in values, its normalisers,
 * loading an existing settings.json, saving a patch over it, and the JSON file helpers. Most store
 * cases go through one helper that seeds a fresh folder and returns the store together with a raw
 * reader of the file, so a test can compare what a call returned with what reached the disk.
 * Temporary folders are collected in a shared list, which a hook empties and deletes after each
 * test. A single field-order list is the yardstick for the defaults, loaded settings and written
 * files.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BACKEND_ENDPOINT,
  DEFAULT_OCR_EXTRA_BY_ENGINE,
  DEFAULT_OCR_SERVICE_ENDPOINT,
  DEFAULT_SETTINGS,
  PPOCRV6_API_UNUSED_KEYS,
  PPOCRV6_FRONT_UNUSED_KEYS,
  cloneOcrExtraByEngine,
  createSettingsStore,
  isOcrExtraValue,
  normalizeLocalOcrEngine,
  normalizeOcrExtraByEngine,
  normalizeTimeoutSeconds,
  resolveBackendEndpoint,
  resolveOcrServiceEndpoint,
} from '../../main/core/settings-store.js';
import { LOCAL_OCR_ENGINES } from '../../main/core/settings-types.js';
import { readJsonFile, writeJsonFileAtomic } from '../../main/core/json-file.js';

/**
 * Shared by all tests in the module, so it has to be emptied between them.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list and returns its former entries in one step, so the next test does
  // not go over them again. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which lets a case seed broken JSON or the bare word null; other
 * values go through JSON.stringify. Without an argument no file is created. readFile parses the
 * file anew at each call and bypasses the store, so it shows what is stored before defaults are
 * filled in.
 */
function storeWith(content?: unknown | string) {
  const dir = tempDir();
  const file = path.join(dir, 'settings.json');
  if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, file, store: createSettingsStore(dir), readFile: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> };
}

/**
 * Arrays are compared by position, so moving a field in the store fails these tests even when the
 * values stay the same.
 */
const FIELD_ORDER = [
  'ocrMode',
  'localOcrEngine',
  'backendEndpoint',
  'localEndpoint',
  'modelPath',
  'outputDir',
  'remoteEndpoint',
  'remoteModel',
  'remoteApiKey',
  'remoteHasApiKey',
  'remoteTimeoutSeconds',
  'ocrExtraByEngine',
];

describe('built-in defaults', () => {
  it('has the engines, addresses and parameter sets', () => {
    expect(LOCAL_OCR_ENGINES).toEqual([
      'DeepSeek-OCR',
      'ppstructureV3',
      'pp-ocrv6-api',
      'pp-ocrv6-front',
      'pp-ocrv6',
      'pp-ocrv5',
      'rapidocr',
      'pp-ocrv5-old',
      'paddleocr-vl',
      'minerU-ocr',
    ]);
    // Only the scheme and the port are pinned here; the host may change without failing this
    // check.
    expect(new URL(DEFAULT_BACKEND_ENDPOINT)).toMatchObject({ protocol: 'http:', port: '7789' });
    expect(new URL(DEFAULT_OCR_SERVICE_ENDPOINT)).toMatchObject({ protocol: 'http:', port: '7788' });
    // Just five of the ten engines have a built-in set, so a lookup by engine name can give
    // undefined.
    expect(Object.keys(DEFAULT_OCR_EXTRA_BY_ENGINE)).toEqual(['pp-ocrv5', 'pp-ocrv6', 'rapidocr', 'pp-ocrv6-api', 'pp-ocrv6-front']);
    expect(Object.keys(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6-front']!)).toEqual([
      'pdf_dpi',
      'ppocrv6_text_det_limit_side_len',
      'ppocrv6_text_det_limit_type',
      'text_det_thresh',
      'text_det_box_thresh',
      'text_det_unclip_ratio',
      'text_rec_score_thresh',
      'ppocrv6_api_page_concurrency',
      'ppocrv6_layout_marks',
      'disable_table_recognition',
      'return_word_box',
    ]);
    // These four checks sample a few values of each set; keys not named here may be present and
    // are not compared.
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6']).toMatchObject({ text_det_box_thresh: 0.45, ppocrv6_pipeline_window: 2, return_word_box: true });
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv5']).toMatchObject({ pdf_dpi: 300, table_engine: 'bbox_grid', return_word_box: false });
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE.rapidocr).toMatchObject({ rapidocr_det_limit_type: 'min', rapidocr_intra_op_num_threads: -1 });
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6-api']).toMatchObject({ text_det_box_thresh: 0.5, ppocrv6_table_bbox_workers: 4 });
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual(FIELD_ORDER);
    expect(DEFAULT_SETTINGS.ocrExtraByEngine).toEqual(DEFAULT_OCR_EXTRA_BY_ENGINE);
    // toEqual would also pass for a shared object, so identity is checked separately: a set shared
    // with the exported constant would let a change to the settings alter the built-ins.
    expect(DEFAULT_SETTINGS.ocrExtraByEngine['pp-ocrv5']).not.toBe(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv5']);
  });

  it('the built-in sets hold none of their own unused keys', () => {
    // A key listed as unused for an engine must not come back in through that engine's own
    // defaults.
    for (const key of PPOCRV6_API_UNUSED_KEYS) expect(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6-api']).not.toHaveProperty(key);
    for (const key of PPOCRV6_FRONT_UNUSED_KEYS) expect(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6-front']).not.toHaveProperty(key);
    expect(PPOCRV6_FRONT_UNUSED_KEYS).toHaveLength(7);
  });

  it('loaded settings are independent copies of the defaults', () => {
    const { store } = storeWith();
    const a = store.load();
    // The change is made on a nested set, since a shallow copy of the settings would still share
    // it. The second load and DEFAULT_SETTINGS must both still say 300.
    a.ocrExtraByEngine['pp-ocrv5']!.pdf_dpi = 1;
    expect(store.load().ocrExtraByEngine['pp-ocrv5']!.pdf_dpi).toBe(300);
    expect(DEFAULT_SETTINGS.ocrExtraByEngine['pp-ocrv5']!.pdf_dpi).toBe(300);
    const clone = cloneOcrExtraByEngine(DEFAULT_OCR_EXTRA_BY_ENGINE);
    // The clone has to copy each engine's set as well as the outer map; otherwise this 1 would
    // show up in the constant in place of 240.
    clone.rapidocr!.pdf_dpi = 1;
    expect(DEFAULT_OCR_EXTRA_BY_ENGINE.rapidocr!.pdf_dpi).toBe(240);
  });
});

describe('helpers', () => {
  // A row holds the input, then the expected backend address, then the expected OCR service
  // address. Blank, absent and non-text input gives each resolver its own default, and 42 is not
  // turned into text.
  it.each([
    ['  http://h:1  ', 'http://h:1', 'http://h:1'],
    ['   ', DEFAULT_BACKEND_ENDPOINT, DEFAULT_OCR_SERVICE_ENDPOINT],
    [undefined, DEFAULT_BACKEND_ENDPOINT, DEFAULT_OCR_SERVICE_ENDPOINT],
    [42, DEFAULT_BACKEND_ENDPOINT, DEFAULT_OCR_SERVICE_ENDPOINT],
  ])('resolves the address %j', (value, backend, service) => {
    expect(resolveBackendEndpoint(value)).toBe(backend);
    expect(resolveOcrServiceEndpoint(value)).toBe(service);
  });

  // Names match exactly, so a capital letter or a leading space makes an engine unknown. An
  // unknown name gives the fallback, and DeepSeek-OCR when no fallback is passed.
  it.each([
    ['rapidocr', undefined, 'rapidocr'],
    ['RapidOCR', undefined, 'DeepSeek-OCR'],
    [' rapidocr', 'pp-ocrv5', 'pp-ocrv5'],
    [null, 'pp-ocrv6', 'pp-ocrv6'],
  ] as const)('normalises the engine %j (fallback %j)', (value, fallback, expected) => {
    expect(normalizeLocalOcrEngine(value, fallback)).toBe(expected);
  });

  // Numeric text is accepted and fractions are cut, not rounded: ' 45.9 ' gives 45 and 90.7 gives
  // 90. Zero, negative, infinite and non-numeric input gives the fallback of 600, and true does
  // not count as 1.
  it.each([
    [90.7, 90],
    ['120', 120],
    [' 45.9 ', 45],
    [0, 600],
    [-5, 600],
    ['abc', 600],
    ['', 600],
    [Infinity, 600],
    [true, 600],
    [null, 600],
  ])('normalises the time-out %j to %j', (value, expected) => {
    expect(normalizeTimeoutSeconds(value, 600)).toBe(expected);
  });

  it('tells parameter values', () => {
    expect(['a', 1, 0.5, true, false].every(isOcrExtraValue)).toBe(true);
    // NaN and Infinity are numbers to typeof, but JSON.stringify writes them as null, so accepting
    // them would change a set between saving and loading. With some, one accepted value is enough
    // to fail the check.
    expect([null, undefined, {}, [], NaN, Infinity].some(isOcrExtraValue)).toBe(false);
  });
});

describe('parameter-set normaliser', () => {
  it('gives the built-in sets for anything that is no map', () => {
    // null and the empty list both have typeof 'object', so the normaliser needs more than a
    // typeof test to refuse them.
    for (const value of [undefined, null, 'x', 3, []]) expect(normalizeOcrExtraByEngine(value)).toEqual(DEFAULT_OCR_EXTRA_BY_ENGINE);
  });

  it('lays stored values over the built-ins, keeps only plain values, drops unused keys', () => {
    // The __proto__ entries go through JSON.parse because it creates an ordinary own property of
    // that name, while writing __proto__ in an object literal would set the prototype instead.
    const result = normalizeOcrExtraByEngine({
      rapidocr: { pdf_dpi: 200, rapidocr_use_cls: 'yes', bad: { nested: 1 }, alsoBad: null },
      'pp-ocrv6-api': { ppocrv6_rec_batch_size: 4, ppocrv6_table_bbox_workers: 2 },
      'pp-ocrv6-front': { ppocrv6_table_bbox_workers: 2, ppocrv6_fast_text_compare: true, pdf_dpi: 300 },
      'my-engine': { a: 1 },
      'not-a-set': 'x',
      ...(JSON.parse('{"__proto__": {"polluted": true}, "rapidocr2": {"__proto__": {"x": 1}}}') as object),
    });
    // pdf_dpi comes from the input, while rapidocr_text_score was not in the input and shows that
    // the built-in set lies underneath.
    expect(result.rapidocr).toMatchObject({ pdf_dpi: 200, rapidocr_use_cls: 'yes', rapidocr_text_score: 0.5 });
    expect(result.rapidocr).not.toHaveProperty('bad');
    expect(result.rapidocr).not.toHaveProperty('alsoBad');
    expect(result['pp-ocrv6-api']).not.toHaveProperty('ppocrv6_rec_batch_size');
    // Unused keys are dropped per engine: ppocrv6_table_bbox_workers stays at 2 for pp-ocrv6-api
    // but is removed from pp-ocrv6-front.
    expect(result['pp-ocrv6-api']!.ppocrv6_table_bbox_workers).toBe(2);
    expect(result['pp-ocrv6-front']).not.toHaveProperty('ppocrv6_table_bbox_workers');
    expect(result['pp-ocrv6-front']).not.toHaveProperty('ppocrv6_fast_text_compare');
    expect(result['pp-ocrv6-front']!.pdf_dpi).toBe(300);
    // An engine name without a built-in set is kept, provided its value is a map; the text under
    // 'not-a-set' is dropped.
    expect(result['my-engine']).toEqual({ a: 1 });
    expect(result).not.toHaveProperty('not-a-set');
    // A fresh object literal inherits from Object.prototype, so undefined here proves that the
    // __proto__ entries wrote nothing onto it. The last check shows that the result's own
    // prototype was not swapped either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it('at save the request lays over the current sets', () => {
    const current = normalizeOcrExtraByEngine({ rapidocr: { pdf_dpi: 200, custom: 'c' } });
    // The second argument takes the place of the built-ins as the base, and merging is per key:
    // pdf_dpi goes from 200 to 180 while custom survives. Without a request the current sets come
    // back unchanged.
    const next = normalizeOcrExtraByEngine({ rapidocr: { pdf_dpi: 180 } }, current);
    expect(next.rapidocr).toMatchObject({ pdf_dpi: 180, custom: 'c' });
    expect(normalizeOcrExtraByEngine(undefined, current)).toEqual(current);
  });
});

describe('loading settings.json', () => {
  // The last three rows are valid JSON of the wrong shape, so a successful parse alone is not
  // enough to accept a file.
  it.each([
    ['missing', undefined],
    ['invalid JSON', '{not json'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('a %s file gives the defaults', (_label, content) => {
    const { store } = storeWith(content);
    expect(store.load()).toEqual(DEFAULT_SETTINGS);
  });

  // A remote-mode file is turned into a local one: a known remoteModel becomes the engine, and the
  // trimmed remoteEndpoint replaces localEndpoint while the remote fields keep their text. With
  // the unknown model 'cloud' and a blank endpoint, the stored local values stand. The final
  // engine fallback here is pp-ocrv6-front, not the DeepSeek-OCR that the bare normaliser gives.
  it.each([
    ['an unknown engine falls back to the older engine field', { localOcrEngine: 'x', defaultOcrEngine: 'rapidocr' }, { localOcrEngine: 'rapidocr' }],
    ['an unknown engine without older field', { localOcrEngine: 'x', defaultOcrEngine: 'y' }, { localOcrEngine: 'pp-ocrv6-front' }],
    [
      'an older remote-mode file',
      { ocrMode: 'remote', remoteModel: 'pp-ocrv5', remoteEndpoint: ' http://ocr.lan:9000 ', localEndpoint: 'http://other:1' },
      { ocrMode: 'local', localOcrEngine: 'pp-ocrv5', localEndpoint: 'http://ocr.lan:9000', remoteEndpoint: ' http://ocr.lan:9000 ', remoteModel: 'pp-ocrv5' },
    ],
    [
      'remote mode with an unknown model and a blank endpoint',
      { ocrMode: 'remote', remoteModel: 'cloud', localOcrEngine: 'rapidocr', remoteEndpoint: '  ', localEndpoint: 'http://l:2' },
      { localOcrEngine: 'rapidocr', localEndpoint: 'http://l:2' },
    ],
    [
      'fields of the wrong kind',
      { modelPath: 3, outputDir: null, remoteEndpoint: [], remoteModel: false, remoteTimeoutSeconds: 'abc', backendEndpoint: 5 },
      { modelPath: '', outputDir: '', remoteEndpoint: '', remoteModel: 'pp-ocrv6', remoteTimeoutSeconds: 600, backendEndpoint: DEFAULT_BACKEND_ENDPOINT },
    ],
    ['a fractional time-out', { remoteTimeoutSeconds: 90.7 }, { remoteTimeoutSeconds: 90 }],
    ['a stored key and flag', { remoteApiKey: 'sk-plain', remoteHasApiKey: true }, { remoteApiKey: '', remoteHasApiKey: false }],
  ])('%s', (_label, content, expected) => {
    const { store } = storeWith(content);
    const settings = store.load();
    expect(settings).toMatchObject(expected);
    // The exact key list also proves that the older defaultOcrEngine field does not leak into the
    // loaded settings.
    expect(Object.keys(settings)).toEqual(FIELD_ORDER);
  });
});

describe('saving settings', () => {
  it('an empty save on a missing file writes the defaults without the built-in addresses', () => {
    const { store, readFile, file } = storeWith();
    const result = store.save({});
    expect(result).toEqual(DEFAULT_SETTINGS);
    const written = readFile();
    // The result carries both addresses but the file leaves them out, so a later load takes
    // whatever the built-in addresses are then.
    expect(Object.keys(written)).toEqual(FIELD_ORDER.filter((f) => f !== 'backendEndpoint' && f !== 'localEndpoint'));
    expect(written).toMatchObject({ remoteApiKey: '', remoteHasApiKey: false, ocrMode: 'local' });
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"ocrMode": "local",\n/);
    // A leftover temporary file would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  // An undefined inFile means the key is absent. The file starts with another address, so the
  // blank row shows a reset to the built-in one rather than the old value being kept.
  it.each([
    ['spaces around it are trimmed', '  http://10.0.0.2:7789  ', 'http://10.0.0.2:7789', 'http://10.0.0.2:7789'],
    ['blank gives the built-in address', '   ', DEFAULT_BACKEND_ENDPOINT, undefined],
    ['the built-in address is left out of the file', DEFAULT_BACKEND_ENDPOINT, DEFAULT_BACKEND_ENDPOINT, undefined],
  ])('backend address: %s', (_label, input, returned, inFile) => {
    const { store, readFile } = storeWith({ backendEndpoint: 'http://old:1' });
    expect(store.save({ backendEndpoint: input }).backendEndpoint).toBe(returned);
    expect(readFile().backendEndpoint).toBe(inFile);
    expect(store.load().backendEndpoint).toBe(returned);
  });

  it('keeps the current value of a field the request does not hold as text', () => {
    const { store } = storeWith({ outputDir: '/out', localEndpoint: 'http://ocr:7788', backendEndpoint: 'http://b:1' });
    // A number or null is ignored and keeps the stored value, unlike blank text, which resets the
    // backend address.
    const next = store.save({ outputDir: 5, localEndpoint: null, modelPath: '/m' });
    expect(next).toMatchObject({ outputDir: '/out', localEndpoint: 'http://ocr:7788', backendEndpoint: 'http://b:1', modelPath: '/m' });
  });

  it.each([
    ['ftp://x', 'OCR 服务地址只支持 http 或 https'],
    ['not an address', 'OCR 服务地址格式无效'],
    ['http://user:pw@ocr:7788', 'OCR 服务地址不能包含用户名或密码'],
  ])('refuses the OCR address %j when it is saved, and keeps the file as it was', (address, message) => {
    const { store, readFile } = storeWith({ localEndpoint: 'http://ocr:7788' });
    expect(() => store.save({ localEndpoint: address })).toThrow(message);
    // The address is checked before anything is written, so a refused save costs nothing already
    // stored.
    expect(readFile().localEndpoint).toBe('http://ocr:7788');
    // The same store still works after a refusal. Only the surrounding spaces go; the path and its
    // trailing slash stay.
    expect(store.save({ localEndpoint: ' https://ocr.example/base/ ' }).localEndpoint).toBe('https://ocr.example/base/');
  });

  it.each([
    ['a known engine', { localOcrEngine: 'rapidocr' }, 'rapidocr'],
    ['an unknown engine keeps the current one', { localOcrEngine: 'bogus' }, 'pp-ocrv5'],
    ['the older field name', { defaultOcrEngine: 'pp-ocrv6' }, 'pp-ocrv6'],
    ['the new name wins over the older one', { localOcrEngine: 'rapidocr', defaultOcrEngine: 'pp-ocrv6' }, 'rapidocr'],
  ])('engine: %s', (_label, patch, expected) => {
    // The seed holds both field names with different engines, so 'bogus' must give pp-ocrv5, the
    // current engine, and not the older field's minerU-ocr.
    const { store, readFile } = storeWith({ localOcrEngine: 'pp-ocrv5', defaultOcrEngine: 'minerU-ocr' });
    expect(store.save(patch).localOcrEngine).toBe(expected);
    expect(readFile().localOcrEngine).toBe(expected);
    expect(readFile()).not.toHaveProperty('defaultOcrEngine');
  });

  // An unusable value falls back to the stored 300, not to the built-in 600.
  it.each([
    [45, 45],
    [90.7, 90],
    [0, 300],
    [-5, 300],
    ['abc', 300],
  ])('time-out %j saves as %j over a current 300', (value, expected) => {
    const { store } = storeWith({ remoteTimeoutSeconds: 300 });
    expect(store.save({ remoteTimeoutSeconds: value }).remoteTimeoutSeconds).toBe(expected);
  });

  it('an older plain key is readable once, never in a result, and emptied by the next save', () => {
    const { store, readFile } = storeWith({ remoteApiKey: '  sk-legacy  ', remoteHasApiKey: true, ocrMode: 'remote', remoteModel: 'pp-ocrv5' });
    // The order matters: the key has to be read before the first save, because any save blanks it
    // in the file.
    expect(store.readLegacyRemoteApiKey()).toBe('sk-legacy');
    expect(store.load().remoteApiKey).toBe('');
    const saved = store.save({ remoteApiKey: 'sk-new', remoteHasApiKey: true });
    expect(saved).toMatchObject({ remoteApiKey: '', remoteHasApiKey: false, localOcrEngine: 'pp-ocrv5', ocrMode: 'local' });
    expect(readFile()).toMatchObject({ remoteApiKey: '', remoteHasApiKey: false });
    // Searching the whole text for the shared prefix covers both the older key and the one passed
    // to save, under whatever field they might sit.
    expect(JSON.stringify(readFile())).not.toContain('sk-');
    expect(store.readLegacyRemoteApiKey()).toBe('');
  });

  it.each([
    ['missing', undefined],
    ['invalid', '{'],
    ['a non-text key', { remoteApiKey: 12 }],
  ])('no legacy key from a %s file', (_label, content) => {
    expect(storeWith(content).store.readLegacyRemoteApiKey()).toBe('');
  });

  it('round-trips every field, and an empty save leaves the parameter sets unchanged', () => {
    const { store } = storeWith();
    const saved = store.save({
      localOcrEngine: 'rapidocr',
      backendEndpoint: 'http://b:7789',
      localEndpoint: 'http://o:7788',
      modelPath: '/models',
      outputDir: '/out',
      remoteEndpoint: 'http://r',
      remoteModel: 'm',
      remoteTimeoutSeconds: 30,
      ocrExtraByEngine: { rapidocr: { pdf_dpi: 150 }, 'my-engine': { x: 'y' } },
    });
    const reloaded = store.load();
    // Equality with a fresh load proves that save returns what was persisted, not just the merged
    // request.
    expect(reloaded).toEqual(saved);
    expect(reloaded.ocrExtraByEngine.rapidocr!.pdf_dpi).toBe(150);
    expect(store.save({}).ocrExtraByEngine).toEqual(saved.ocrExtraByEngine);
    expect(store.save({ backendEndpoint: 'http://c:1' })).toEqual({ ...saved, backendEndpoint: 'http://c:1' });
  });

  it('an unparseable file is replaced by the next save, its content kept aside', () => {
    const { dir, store, readFile } = storeWith('{broken');
    store.save({ outputDir: '/o' });
    expect(readFile().outputDir).toBe('/o');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.json.damaged-'));
    // Comparing the whole array pins exactly one copy put aside, with the broken text unchanged.
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{broken']);
  });

  it('creates a missing data folder', () => {
    const dir = path.join(tempDir(), 'nested', 'data');
    createSettingsStore(dir).save({});
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(true);
  });

  it('a failed write leaves the previous file as it was', () => {
    const { dir, store, file } = storeWith({ outputDir: '/before' });
    const before = fs.readFileSync(file, 'utf8');
    // a folder where the temporary file should go makes the write fail
    fs.mkdirSync(path.join(dir, `settings.json.tmp-${process.pid}`));
    // EISDIR comes from opening that folder for writing. The case depends on the helper's
    // temporary file name; under another name the save would succeed and this check would fail.
    expect(() => store.save({ outputDir: '/after' })).toThrow(/EISDIR/);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('json-file helpers', () => {
  it('tells missing, invalid and parsed files apart and writes through a temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    expect(readJsonFile(file)).toEqual({ kind: 'missing' });
    fs.writeFileSync(file, '{');
    expect(readJsonFile(file)).toEqual({ kind: 'invalid' });
    writeJsonFileAtomic(file, { a: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(readJsonFile(file)).toEqual({ kind: 'ok', value: { a: [1] } });
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
    // Reading a folder fails for a reason other than absence or bad JSON. Callers need the
    // difference: an invalid file may be replaced by a save, an unreadable one must not be.
    expect(readJsonFile(dir).kind).toBe('unreadable');
  });
});
