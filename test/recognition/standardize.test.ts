/*
 * Checks how raw recognition answers become data in page pixels. The functions under test are
 * called directly with hand-written values, so no network, file or timer is involved. The cases
 * run from small readers (booleans, request fields, boxes) to whole results, where boxes are
 * scaled from the service's image size to the page image, and then to layout marks, pictures,
 * tables and table HTML. Builder functions return a fresh result on each call, so tests share no
 * mutable input. Where key order matters it is compared through key or entry lists, because
 * `toEqual` ignores it on objects.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OCR_EXTRA_BY_ENGINE } from '../../main/core/settings-store.js';
import {
  attachOcrTextToLayoutMarks,
  decodeHtmlEntities,
  extractLayoutMarks,
  extractTableBBoxes,
  extractVisualImageBBoxes,
  isTableLabel,
  isVisualImageLabel,
  normalizeBBox,
  normalizeOcrResultToPageSize,
  normalizeStructureTables,
  readOcrBoolean,
  remoteOcrOptionalPayload,
  scaledBoxes,
  splitPageOcrSchema,
  structureMetadata,
  tableHtmlToMarkdown,
} from '../../main/recognition/page-standardize.js';
import { bboxIntersectionRatio, clampBBox } from '../../main/base/geometry.js';
import type { LayoutMark } from '../../main/recognition/result-document.js';

describe('lenient boolean parameters', () => {
  // Apart from the undefined and null rows, each fallback is the opposite of the expected answer,
  // so a reader that wrongly returned the fallback would fail. Blank text therefore counts as
  // false, not as a missing value: '   ' with fallback true gives false.
  it.each<[unknown, boolean, boolean]>([
    [undefined, true, true],
    [null, false, false],
    [true, false, true],
    [false, true, false],
    [0, true, false],
    [2, false, true],
    [-0.5, false, true],
    ['  Yes  ', false, true],
    ['TRUE', false, true],
    ['on', false, true],
    ['1', false, true],
    ['off', true, false],
    ['No', true, false],
    [' 0 ', true, false],
    ['', true, false],
    ['   ', true, false],
  ])('reads %j (fallback %j) as %j', (value, fallback, expected) => {
    expect(readOcrBoolean(value, fallback)).toBe(expected);
  });

  // Words outside the accepted set throw instead of using the fallback, even 'y', although 'yes'
  // is accepted. ' Enabled ' shows that the message carries the untrimmed input.
  it.each(['maybe', ' Enabled ', 'y'])('refuses %j, quoting the value as given', (value) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would pass on a
    // mere substring.
    expect(() => readOcrBoolean(value, true)).toThrow(new Error(`布尔参数值无效：${value}`));
  });
});

describe('text-detection fields of the PP-OCRv6 request', () => {
  it('gives the six fields in their order from the stored defaults', () => {
    const payload = remoteOcrOptionalPayload(DEFAULT_OCR_EXTRA_BY_ENGINE['pp-ocrv6-front']);
    // Entries are compared as a list, so a changed order fails here. The last value is 0, which
    // shows that a zero setting is sent and not dropped as empty.
    expect(Object.entries(payload)).toEqual([
      ['textDetLimitSideLen', 2400],
      ['textDetLimitType', 'max'],
      ['textDetThresh', 0.3],
      ['textDetBoxThresh', 0.4],
      ['textDetUnclipRatio', 1.5],
      ['textRecScoreThresh', 0],
    ]);
  });

  // A key without prefix beats the prefixed one, so 1600 wins over 2400. Numeric text is trimmed
  // and sent as a number (' 0.25 ' becomes 0.25), while empty text and null leave the field out
  // instead of raising an error.
  it.each<[string, Record<string, unknown> | null | undefined, Record<string, unknown>]>([
    ['no parameter set', undefined, {}],
    ['a null parameter set', null, {}],
    ['the key without prefix winning', { ppocrv6_text_det_limit_side_len: 2400, text_det_limit_side_len: 1600 }, { textDetLimitSideLen: 1600 }],
    ['the prefixed key alone', { ppocrv6_text_det_limit_type: 'min' }, { textDetLimitType: 'min' }],
    ['numbers written as text', { text_det_limit_side_len: '960', text_det_thresh: ' 0.25 ' }, { textDetLimitSideLen: 960, textDetThresh: 0.25 }],
    ['empty texts and nulls skipped', { text_det_limit_side_len: '', text_det_limit_type: null, text_det_box_thresh: 0.5 }, { textDetBoxThresh: 0.5 }],
    ['unrelated keys ignored', { pdf_dpi: 300, return_word_box: 'yes' }, {}],
  ])('%s', (_name, parameters, expected) => {
    expect(remoteOcrOptionalPayload(parameters)).toEqual(expected);
  });

  // The keys are given as score, type, threshold, side length and come out as side length, type,
  // threshold, score. Mixing prefixed and plain keys does not disturb that order.
  it('writes the fields in their fixed order whatever the order of the keys', () => {
    const payload = remoteOcrOptionalPayload({
      text_rec_score_thresh: 0.1,
      text_det_limit_type: 'max',
      text_det_thresh: 0.3,
      ppocrv6_text_det_limit_side_len: 2400,
    });
    expect(Object.keys(payload)).toEqual(['textDetLimitSideLen', 'textDetLimitType', 'textDetThresh', 'textRecScoreThresh']);
  });

  // The limit type is matched exactly, so neither 'MAX' nor ' max' passes, in contrast to the
  // lenient booleans. Side length must be a whole number above 0, thresholds must be finite and at
  // least 0, and true is not read as 1. The message names the key without prefix even when the
  // prefixed one was given.
  it.each<[Record<string, unknown>, string]>([
    [{ text_det_limit_type: 'MAX' }, 'text_det_limit_type 线上接口只支持 min 或 max'],
    [{ ppocrv6_text_det_limit_type: ' max' }, 'text_det_limit_type 线上接口只支持 min 或 max'],
    [{ text_det_limit_type: 1 }, 'text_det_limit_type 线上接口只支持 min 或 max'],
    [{ text_det_limit_side_len: 2400.5 }, 'text_det_limit_side_len 必须是正整数'],
    [{ ppocrv6_text_det_limit_side_len: 0 }, 'text_det_limit_side_len 必须是正整数'],
    [{ text_det_limit_side_len: '-960' }, 'text_det_limit_side_len 必须是正整数'],
    [{ text_det_limit_side_len: 'big' }, 'text_det_limit_side_len 必须是正整数'],
    [{ text_det_thresh: -0.1 }, 'text_det_thresh 必须是非负数字'],
    [{ text_det_box_thresh: 'x' }, 'text_det_box_thresh 必须是非负数字'],
    [{ text_det_unclip_ratio: Number.POSITIVE_INFINITY }, 'text_det_unclip_ratio 必须是非负数字'],
    [{ text_rec_score_thresh: true }, 'text_rec_score_thresh 必须是非负数字'],
  ])('refuses %j', (parameters, message) => {
    expect(() => remoteOcrOptionalPayload(parameters)).toThrow(new Error(message));
  });
});

describe('boxes', () => {
  // A flat list is cut to its first four values and never reordered, so [30, 40, 10, 20] stays
  // inverted. A list of points becomes its bounding box: x from 0 to 10 and y from 2 to 8 give [0,
  // 2, 10, 8]. The point [null, 2] must be dropped; reading null as 0 would turn the result into
  // [0, 2, 7, 9].
  it.each<[string, unknown, unknown]>([
    ['not a list', 'box', null],
    ['a box, kept as it stands', [30, 40, 10, 20], [30, 40, 10, 20]],
    ['a longer flat list', [1, 2, 3, 4, 5, 6], [1, 2, 3, 4]],
    ['a polygon', [[0, 5], [10, 2], [4, 8]], [0, 2, 10, 8]],
    ['points written as text and with extra values', [['1', '2', 9], [3, 4]], [1, 2, 3, 4]],
    ['points mixed with junk', [[5, 5], [1], 'x', [null, 2], [7, 9]], [5, 5, 7, 9]],
    ['no usable point', [[1], ['a', 'b']], null],
    ['an empty list', [], null],
    ['a short flat list', [1, 2, 3], null],
  ])('reads %s', (_name, value, expected) => {
    expect(normalizeBBox(value)).toEqual(expected);
  });

  // With x factor 2 and y factor 3, the 10 × 20 polygon becomes [0, 0, 20, 60]. Entries that
  // cannot be read as a box stay at their index, so the list keeps its length and still lines up
  // with parallel lists such as the texts.
  it('scales boxes and polygons, a polygon as its bounding box, and leaves the rest', () => {
    const value = [[0, 0, 10, 10], [[0, 0], [10, 0], [10, 20], [0, 20]], 'x', [1]];
    expect(scaledBoxes(value, 2, 3)).toEqual([[0, 0, 20, 30], [0, 0, 20, 60], 'x', [1]]);
    expect(scaledBoxes('none', 2, 3)).toBe('none');
  });

  it('clamps into the page and measures overlap against the smaller box', () => {
    expect(clampBBox([-5, 10, 120, 300], 100, 200)).toEqual([0, 10, 100, 200]);
    // The small box lies fully inside the large one, so 100 / 100 gives 1; dividing by the larger
    // area would give 0.25. The next pair shares 5 × 10 = 50 of 100, hence 0.5.
    expect(bboxIntersectionRatio([0, 0, 10, 10], [0, 0, 20, 20])).toBe(1);
    expect(bboxIntersectionRatio([0, 0, 10, 10], [5, 0, 15, 10])).toBe(0.5);
    expect(bboxIntersectionRatio([0, 0, 10, 10], [20, 20, 30, 30])).toBe(0);
    // A box without width has area 0, and the answer must be 0, not the NaN of 0 / 0.
    expect(bboxIntersectionRatio([0, 0, 0, 10], [0, 0, 10, 10])).toBe(0);
  });
});

describe('PP-OCRv6 results in page pixels', () => {
  // Flat boxes and polygons are mixed on purpose, among the lines as well as inside one word list,
  // so both shapes pass through the same scaling.
  const serviceResult = () => ({
    width: 1000,
    height: 1400,
    model_settings: { use_doc_preprocessor: false },
    rec_texts: ['甲方', 'Party B'],
    rec_scores: [0.99, 0.97],
    rec_boxes: [
      [10, 20, 110, 60],
      [[200, 300], [400, 300], [400, 350], [200, 350]],
    ],
    rec_polys: [[[10, 20], [110, 20], [110, 60], [10, 60]]],
    text_word: [['甲', '方'], ['Party', 'B']],
    text_word_boxes: [
      [[10, 20, 60, 60], [60, 20, 110, 60]],
      [[200, 300, 350, 350], [[360, 300], [400, 300], [400, 350], [360, 350]]],
    ],
  });

  it('doubles line and word boxes of a 1000 × 1400 result on a 2000 × 2800 page image', () => {
    const input = serviceResult();
    // The copy is taken before the call so that the last check can prove the nested lists of the
    // input were not scaled in place.
    const before = structuredClone(input);
    // The 2 is the page index, which returns as `page_index`; it is not the scale. The factors
    // come from the sizes: 2000 / 1000 and 2800 / 1400.
    const ocr = normalizeOcrResultToPageSize(input, 2, { width: 2000, height: 2800 });
    expect(ocr).toMatchObject({
      page_index: 2,
      rec_texts: ['甲方', 'Party B'],
      rec_scores: [0.99, 0.97],
      coordinate_space: 'standard_page_pixels',
      source_width: 1000,
      source_height: 1400,
      model_settings: { use_doc_preprocessor: false },
    });
    expect(ocr.rec_boxes).toEqual([
      [20, 40, 220, 120],
      [400, 600, 800, 700],
    ]);
    expect(ocr.rec_polys).toEqual([[20, 40, 220, 120]]);
    expect(ocr.text_word_boxes).toEqual([
      [[20, 40, 120, 120], [120, 40, 220, 120]],
      [[400, 600, 700, 700], [720, 600, 800, 700]],
    ]);
    expect(input).toEqual(before);
  });

  // Without a usable source size no factor can be worked out. The boxes then stay exactly as
  // received, the second line still a polygon, and `coordinate_space` tells callers that these are
  // not page pixels.
  it('keeps the boxes as returned when the result gives no usable size', () => {
    const input = { ...serviceResult(), width: undefined, height: 0 };
    const ocr = normalizeOcrResultToPageSize(input, 0, { width: 2000, height: 2800 });
    expect(ocr.coordinate_space).toBe('api_result_pixels');
    expect(ocr.rec_boxes).toEqual(serviceResult().rec_boxes);
    expect(ocr).not.toHaveProperty('source_width');
  });

  // Width and height are looked up separately, so their spellings may differ within one result,
  // and numeric text is accepted. A null width does not end the search: `imgWidth` 2000 is used
  // and gives factor 1. In the first row 2000 / 500 and 2800 / 700 both give 4.
  it.each<[Record<string, unknown>, number, number]>([
    [{ image_width: 500, image_height: 700 }, 4, 4],
    [{ imageWidth: '500', imageHeight: '700' }, 4, 4],
    [{ img_width: 1000, imgHeight: 1400 }, 2, 2],
    [{ width: null, imgWidth: 2000, height: 2800 }, 1, 1],
  ])('reads the source size from %j', (size, sx, sy) => {
    const ocr = normalizeOcrResultToPageSize({ ...size, rec_boxes: [[1, 1, 2, 2]] }, 0, { width: 2000, height: 2800 });
    expect(ocr.rec_boxes).toEqual([[sx, sy, 2 * sx, 2 * sy]]);
  });

  // The order of preference is `rec_boxes`, `rec_polys`, `dt_polys`. These results carry no size,
  // so the chosen list comes back unscaled and polygons keep their points.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['rec_polys when rec_boxes is missing', { rec_polys: [[[0, 0], [4, 4]]] }, [[[0, 0], [4, 4]]]],
    ['dt_polys when both are missing', { dt_polys: [[1, 2, 3, 4]] }, [[1, 2, 3, 4]]],
    ['an empty list when none is given', {}, []],
  ])('takes the line boxes from %s', (_name, result, boxes) => {
    const ocr = normalizeOcrResultToPageSize({ ...result, rec_texts: 'x' }, 0, { width: 10, height: 10 });
    expect(ocr.rec_boxes).toEqual(boxes);
    // `rec_texts` was the string 'x'; anything but a list must turn into an empty list, or later
    // code would walk over its characters.
    expect(ocr.rec_texts).toEqual([]);
    expect(ocr.rec_scores).toEqual([]);
  });

  // A page width of 0 differs from a missing source size: here not even `coordinate_space` is set,
  // whereas an unusable source size is marked 'api_result_pixels'.
  it('answers the plain copy when the page size is unknown', () => {
    const ocr = normalizeOcrResultToPageSize(serviceResult(), 1, { width: 0, height: 2800 });
    expect(ocr).not.toHaveProperty('coordinate_space');
    expect(ocr.rec_boxes).toEqual(serviceResult().rec_boxes);
  });

  it('moves word texts and boxes out of the OCR result', () => {
    const ocr = normalizeOcrResultToPageSize(serviceResult(), 0, { width: 1000, height: 1400 });
    const split = splitPageOcrSchema(ocr);
    expect(split.text_word).toEqual(serviceResult().text_word);
    // At scale 1 a polygon word box still comes out as its bounding box.
    expect(split.text_word_boxes).toEqual([
      [[10, 20, 60, 60], [60, 20, 110, 60]],
      [[200, 300, 350, 350], [360, 300, 400, 350]],
    ]);
    expect(split.ocr).not.toHaveProperty('text_word');
    expect(split.ocr).not.toHaveProperty('text_word_boxes');
    expect(split.ocr.rec_texts).toEqual(['甲方', 'Party B']);
    // A result without word data still yields lists, so callers can loop over them without a check
    // for undefined.
    const bare = splitPageOcrSchema(normalizeOcrResultToPageSize({ rec_texts: [] }, 0, { width: 1, height: 1 }));
    expect(bare.text_word).toEqual([]);
    expect(bare.text_word_boxes).toEqual([]);
  });
});

describe('PP-StructureV3 layout marks, pictures and tables', () => {
  // A 500 × 700 analysis of a 1000 × 1400 page image: every box doubles.
  const structureResult = (payload: Record<string, unknown>, key = 'prunedResult') => ({
    [key]: { width: 500, height: 700, ...payload },
    markdown: { text: '# 合同', images: { 'imgs/a.jpg': 'http://x/a.jpg' } },
  });

  // All boxes double and are then clamped: the seal reaches [800, 1200, 1040, 1440] and is cut to
  // the page at [800, 1200, 1000, 1400]. Blocks without a readable box are skipped, but the
  // default detection index remains the position in the service list, which is why the last mark
  // has 5 and not 3. The numeric text 42 becomes the string '42'.
  it('builds marks from the block list with every key spelling and in key order', () => {
    const result = structureResult({
      parsing_res_list: [
        { block_label: 'text', block_bbox: [10, 10, 100, 50], block_content: '第一条', score: 0.9, layout_source: 'det', layout_detection_index: 7, layout_detection_cls_id: 2 },
        { blockLabel: 'seal', blockBbox: [[400, 600], [520, 600], [520, 720]], blockContent: '公章', confidence: 0.8, layoutSource: 'x', layoutDetectionIndex: 3, clsId: 5 },
        { label: 'table', bbox: [0, 100, 500, 300] },
        { box: 'no box' },
        'not an object',
        { coordinate: [1, 1, 2, 2], text: 42, cls_id: 9 },
      ],
    });
    const marks = extractLayoutMarks(result, 1000, 1400);
    expect(marks).toEqual([
      { label: 'text', score: 0.9, bbox: [20, 20, 200, 100], bbox_norm: [0.02, 20 / 1400, 0.2, 100 / 1400], layout_source: 'det', layout_detection_index: 7, layout_detection_cls_id: 2, content: '第一条' },
      { label: 'seal', score: 0.8, bbox: [800, 1200, 1000, 1400], bbox_norm: [0.8, 1200 / 1400, 1, 1], layout_source: 'x', layout_detection_index: 3, layout_detection_cls_id: 5, content: '公章' },
      { label: 'table', score: null, bbox: [0, 200, 1000, 600], bbox_norm: [0, 200 / 1400, 1, 600 / 1400], layout_source: 'parsing_res_list', layout_detection_index: 2, layout_detection_cls_id: null },
      { label: '', score: null, bbox: [2, 2, 4, 4], bbox_norm: [0.002, 2 / 1400, 0.004, 4 / 1400], layout_source: 'parsing_res_list', layout_detection_index: 5, layout_detection_cls_id: 9, content: '42' },
    ]);
    // Key order needs its own check, since the `toEqual` above would accept the same fields in any
    // order.
    expect(Object.keys(marks[0]!)).toEqual(['label', 'score', 'bbox', 'bbox_norm', 'layout_source', 'layout_detection_index', 'layout_detection_cls_id', 'content']);
  });

  // A missing size means factor 1, so [10, 10, 20, 20] is unchanged. This differs from a negative
  // size, which yields no marks at all.
  it('takes a result without size in page pixels and reads the analysis under res', () => {
    const result = { res: { parsingResList: [{ label: 'text', bbox: [10, 10, 20, 20] }] } };
    expect(extractLayoutMarks(result, 1000, 1400).map((mark) => mark.bbox)).toEqual([[10, 10, 20, 20]]);
  });

  it.each<[string, unknown]>([
    ['a failed page', { isolated_failure: { model: 'PP-StructureV3' } }],
    ['a block list that is not a list', structureResult({ parsing_res_list: { a: 1 } })],
    ['a negative source size', structureResult({ width: -500, parsing_res_list: [{ label: 't', bbox: [1, 1, 5, 5] }] })],
  ])('gives no marks for %s', (_name, result) => {
    expect(extractLayoutMarks(result, 1000, 1400)).toEqual([]);
  });

  describe('OCR text in marks', () => {
    // `content` is spread in only when given, so a mark without content lacks the key altogether.
    // The key order checks below depend on that, as a key set to undefined would still be listed.
    const mark = (label: string, bbox: [number, number, number, number], content?: string): LayoutMark => ({
      label,
      score: null,
      bbox,
      bbox_norm: [0, 0, 0, 0],
      layout_source: 'parsing_res_list',
      layout_detection_index: 0,
      layout_detection_cls_id: null,
      ...(content === undefined ? {} : { content }),
    });
    // Each entry covers one rule: 'right' stands before 'left' to force sorting, the blank text
    // lies inside the mark yet must vanish, and the null box must be skipped without an error.
    // 'edge' overlaps the 100 × 100 mark by 10 × 10, a quarter of its own area, with its centre
    // exactly on the mark's corner, and still counts as inside.
    const ocr = {
      rec_texts: ['right', 'left', 'second line', '   ', 'outside', 'no box', 'edge'],
      rec_boxes: [
        [60, 10, 90, 20],
        [10, 10, 40, 20],
        [10, 40, 90, 50],
        [10, 60, 90, 70],
        [300, 300, 400, 400],
        null,
        [90, 90, 110, 110],
      ],
    };

    it('orders the lines inside a mark by top then left and replaces its content', () => {
      const marks = [mark('text', [0, 0, 100, 100], 'service text')];
      // The marks are changed in place, so the assertions read the same array that was passed in.
      attachOcrTextToLayoutMarks(marks, ocr);
      expect(marks[0]).toMatchObject({
        content: 'left\nright\nsecond line\nedge',
        ppocrv6_content: 'left\nright\nsecond line\nedge',
        content_source: 'PP-OCRv6',
      });
      expect(Object.keys(marks[0]!).slice(-3)).toEqual(['content', 'ppocrv6_content', 'content_source']);
    });

    // The mark ends at y 30, so the line starting at y 40 stays out. The new `content` has to come
    // before `ppocrv6_content`, matching the key order of marks that had content from the start.
    it('adds content in its place for a mark that had none', () => {
      const marks = [mark('paragraph_title', [0, 0, 100, 30])];
      attachOcrTextToLayoutMarks(marks, ocr);
      expect(Object.keys(marks[0]!).slice(-3)).toEqual(['content', 'ppocrv6_content', 'content_source']);
      expect(marks[0]!.content).toBe('left\nright');
    });

    // For these labels, in any case, the service's own reading stays in `content`. The line text
    // is stored beside it in `ppocrv6_content`, and `content_source` is left out because the
    // content was not replaced.
    it.each(['seal', 'Stamp'])('keeps the own content of a %s mark', (label) => {
      const marks = [mark(label, [0, 0, 100, 100], '合同专用章')];
      attachOcrTextToLayoutMarks(marks, ocr);
      expect(marks[0]!.content).toBe('合同专用章');
      expect(marks[0]!.ppocrv6_content).toBe('left\nright\nsecond line\nedge');
      expect(marks[0]).not.toHaveProperty('content_source');
    });

    it('leaves marks without lines inside untouched', () => {
      const marks = [mark('text', [500, 500, 600, 600], 'own')];
      attachOcrTextToLayoutMarks(marks, ocr);
      expect(marks[0]).toEqual(mark('text', [500, 500, 600, 600], 'own'));
    });
  });

  // The label is trimmed and compared without regard to case, but as a whole: 'figure_title' and
  // 'header image' contain a picture word and still do not count.
  it.each<[string, boolean]>([
    ['Figure', true],
    [' IMAGE ', true],
    ['picture', true],
    ['Photo', true],
    ['图片', true],
    ['图像', true],
    ['插图', true],
    ['figure_title', false],
    ['header image', false],
    ['text', false],
  ])('counts %j as a picture label: %j', (label, expected) => {
    expect(isVisualImageLabel(label)).toBe(expected);
  });

  // Tables are matched more loosely than pictures: 'TABLE-CAPTION' counts although it is longer
  // than the bare word.
  it.each<[string, boolean]>([
    ['table', true],
    ['Table', true],
    ['TABLE-CAPTION', true],
    ['表格', true],
    ['chart', false],
  ])('counts %j as a table label: %j', (label, expected) => {
    expect(isTableLabel(label)).toBe(expected);
  });

  // After doubling, the detected image at [202, 202, 600, 602] covers almost the same area as the
  // block at [200, 200, 600, 600], so the block, found first, is kept alone. The narrow block is
  // 0.4 × 2 = 0.8 pixels wide and is dropped. The polygon is found only by the layout detection
  // and comes last.
  it('finds each picture once, from the block list and the layout detection', () => {
    const result = structureResult({
      parsing_res_list: [
        { block_label: 'Figure', block_bbox: [100, 100, 300, 300] },
        { block_label: 'text', block_bbox: [0, 0, 50, 50] },
        { block_label: 'image', block_bbox: [10, 10, 10.4, 200] },
      ],
      layout_det_res: {
        boxes: [
          { label: 'image', coordinate: [101, 101, 300, 301] },
          { label: 'picture', coordinate: [[400, 400], [450, 400], [450, 450]] },
        ],
      },
    });
    expect(extractVisualImageBBoxes(result, 1000, 1400)).toEqual([
      [200, 200, 600, 600],
      [800, 800, 900, 900],
    ]);
    expect(extractVisualImageBBoxes({ isolated_failure: {} }, 1000, 1400)).toEqual([]);
  });

  // Boxes are read from the `boxes` list of an object; a bare list in its place is treated as no
  // detection, not as an error.
  it('ignores a layout detection that is a list', () => {
    const result = structureResult({ layout_det_res: [{ label: 'image', coordinate: [0, 0, 100, 100] }] });
    expect(extractVisualImageBBoxes(result, 1000, 1400)).toEqual([]);
  });

  // The sort is by top, then left: the region at y 100 leads, and of the two at y 800 the one at x
  // 20 precedes the one at x 500, reversing their input order. The sliver is 0.2 × 2 = 0.4 pixels
  // wide and must not take a place, because service tables are paired with regions by index.
  it('lists table regions top to bottom, then left to right, without slivers', () => {
    const result = structureResult({
      parsing_res_list: [
        { block_label: 'table', block_bbox: [250, 400, 480, 500] },
        { block_label: 'Table', block_bbox: [10, 400, 240, 500] },
        { block_label: '表格', block_bbox: [10, 50, 490, 150] },
        { block_label: 'table', block_bbox: [10, 600, 10.2, 650] },
        { block_label: 'text', block_bbox: [0, 0, 500, 40] },
      ],
    });
    expect(extractTableBBoxes(result, 1000, 1400)).toEqual([
      [20, 100, 980, 300],
      [20, 800, 480, 1000],
      [500, 800, 960, 1000],
    ]);
  });

  describe('service tables', () => {
    // The first table's own box differs slightly from its region so that a test can tell which was
    // used, and the blank HTML in the middle tests whether later tables keep their index.
    const tablesResult = () =>
      structureResult({
        parsing_res_list: [
          { block_label: 'table', block_bbox: [0, 0, 500, 100] },
          { block_label: 'table', block_bbox: [0, 200, 500, 300] },
          { block_label: 'table', block_bbox: [0, 400, 500, 500] },
        ],
        table_res_list: [
          { pred_html: '<table><tr><td>a</td></tr></table>', bbox: [1, 1, 499, 99], cell_box_list: [[0, 0, 250, 50], [[250, 0], [500, 50]]], table_ocr_pred: { rec_texts: ['a'] } },
          { pred_html: '   ', bbox: [0, 200, 500, 300] },
          { predHtml: '<table><tr><td>c</td></tr></table>', table_bbox: [0, 400, 500, 500] },
        ],
      });

    it('keeps the places of the service list and gives table i the i-th region', () => {
      const tables = normalizeStructureTables(tablesResult(), 1000, 1400);
      expect(tables).toHaveLength(3);
      // The box comes from the layout region; the table's own box would have given [2, 2, 998,
      // 198]. Cell boxes are scaled like the rest, and the polygon cell is flattened to its
      // bounding box.
      expect(tables[0]).toEqual({
        source: 'PP-StructureV3',
        html: '<table><tr><td>a</td></tr></table>',
        markdown: '| a |\n| --- |',
        bbox: [0, 0, 1000, 200],
        bbox_norm: [0, 0, 1, 200 / 1400],
        bbox_source: 'PP-StructureV3-layout',
        coordinate_space: 'page_image_pixels',
        images: [],
        status: 'fallback',
        table_region_id: 0,
        text_source: 'PP-StructureV3',
        cell_boxes: [[0, 0, 500, 100], [500, 0, 1000, 100]],
        ocr: { rec_texts: ['a'] },
      });
      // The null holds the place. If it were removed, the third table would move to index 1 and be
      // paired with the region at y 400 instead of y 800.
      expect(tables[1]).toBeNull();
      expect(tables[2]).toMatchObject({ bbox: [0, 800, 1000, 1000], table_region_id: 2, cell_boxes: [], ocr: {}, markdown: '| c |\n| --- |' });
    });

    // There is no block list, hence no region. The own box doubles to [200, 1200, 1400, 1600] and
    // is clamped to the page.
    it('falls back to the table own box, scaled and clamped, when there is no region for it', () => {
      const result = structureResult({
        table_res_list: [{ html: '<tr><td>x</td></tr>', bbox: [100, 600, 700, 800] }, { html: '<tr><td>y</td></tr>' }, 'junk'],
      });
      const tables = normalizeStructureTables(result, 1000, 1400);
      // The mapping turns both a null table and a table with a null box into null, so this line
      // does not tell the two apart.
      expect(tables.map((table) => table?.bbox ?? null)).toEqual([[200, 1200, 1000, 1400], null, null]);
    });

    it('gives zero normalised boxes when the page size is unknown', () => {
      const tables = normalizeStructureTables({ res: { table_res_list: [{ html: '<tr><td>x</td></tr>', bbox: [1, 2, 3, 4] }] } }, 0, 0);
      // Dividing by a page size of 0 would give Infinity or NaN, so zeros stand in for the
      // normalised box.
      expect(tables[0]!.bbox_norm).toEqual([0, 0, 0, 0]);
    });

    it('answers an empty list without a table list', () => {
      expect(normalizeStructureTables(structureResult({ table_res_list: 'none' }), 1000, 1400)).toEqual([]);
    });
  });

  // Markdown text and images sit beside the analysis object, while seals and formulas sit inside
  // it, under either key spelling. A failed page and wrongly typed parts give the same empty
  // shape, so callers need no special case.
  it('collects the structure object and its empty form for a failed page', () => {
    const seals = [{ rec_texts: ['合同专用章'] }];
    const formulas = [{ rec_formula: 'x^2' }];
    expect(structureMetadata(structureResult({ seal_res_list: seals, formulaResList: formulas }))).toEqual({
      markdown: '# 合同',
      markdown_images: { 'imgs/a.jpg': 'http://x/a.jpg' },
      seal_results: seals,
      formula_results: formulas,
    });
    const empty = { markdown: '', markdown_images: {}, seal_results: [], formula_results: [] };
    expect(structureMetadata({ isolated_failure: { model: 'PP-StructureV3' } })).toEqual(empty);
    expect(structureMetadata({ markdown: ['not', 'an object'], prunedResult: [] })).toEqual(empty);
  });
});

describe('table HTML to Markdown', () => {
  // The first row always becomes the header, followed by the separator, and short rows are filled
  // to the widest. `colspan` is not expanded: '合计' appears once and the second cell is padding.
  // Tags have to be removed before references are decoded, or the decoded <x> would be stripped as
  // a tag. Decoding runs once, so `&amp;amp;` ends as `&amp;`.
  it.each<[string, string, string]>([
    ['a short row padded to the widest', '<table><tr><td>a</td><td>b</td></tr><tr><td>1</td><td>2</td><td>3</td></tr></table>', '| a | b |  |\n| --- | --- | --- |\n| 1 | 2 | 3 |'],
    ['tags of any case, header cells and attributes', '<TABLE><THEAD><TR><TH class="h">名称</TH><Th>金额</Th></TR></THEAD><tbody><tr><td colspan="2">合计</td></tr></tbody></TABLE>', '| 名称 | 金额 |\n| --- | --- |\n| 合计 |  |'],
    ['a vertical bar escaped', '<tr><td>a|b</td></tr>', '| a\\|b |\n| --- |'],
    ['inner tags removed, white space folded', '<tr><td> <b>甲方</b>\n  <span>名称</span> </td></tr>', '| 甲方 名称 |\n| --- |'],
    ['references decoded once', '<tr><td>&lt;x&gt; &amp;amp; &quot;q&quot; &#39;s&#39; a&nbsp;b &#x4E2D;&#25991;</td></tr>', '| <x> &amp; "q" \'s\' a b 中文 |\n| --- |'],
    ['rows without cells dropped', '<tr></tr><tr><td>only</td></tr><tr> </tr>', '| only |\n| --- |'],
    ['rows without closing tags', '<table><tr><td>a</td><tr><td>b</td></table>', '| a |\n| --- |\n| b |'],
    ['no rows', '<p>no table</p>', ''],
    ['empty text', '', ''],
  ])('%s', (_name, html, markdown) => {
    expect(tableHtmlToMarkdown(html)).toBe(markdown);
  });

  // References that name no valid character stay as written: beyond 0x10FFFF, a lone surrogate,
  // zero, an unknown name or a missing semicolon. 0x1F600 does not fit in 16 bits, so it needs
  // conversion by code point; `String.fromCharCode` would cut it to 0xF600.
  it.each<[string, string]>([
    ['&nbsp;&amp;&lt;&gt;&quot;&#39;&apos;', ' &<>"\'\''],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x110000; &#xD800; &#0; &bogus; &amp', '&#x110000; &#xD800; &#0; &bogus; &amp'],
    ['&#x1F600;', '😀'],
  ])('decodes %j', (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});
