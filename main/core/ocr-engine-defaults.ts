// The OCR engines' recommended parameter sets and the route rule of an engine. Node-free: the
// main process and the settings and recognition pages import this one module, so the page's
// "restore recommended values" and the core's defaults cannot drift apart.

export type OcrExtraValue = string | number | boolean;
export type OcrExtraParams = Record<string, OcrExtraValue>;
export type OcrExtraByEngine = Record<string, OcrExtraParams>;

export function deepFreeze<T extends Record<string, Record<string, unknown>>>(map: T): T {
  for (const set of Object.values(map)) Object.freeze(set);
  return Object.freeze(map);
}

export const DEFAULT_OCR_EXTRA_BY_ENGINE: Readonly<Record<string, Readonly<OcrExtraParams>>> = deepFreeze({
  'pp-ocrv5': {
    ppocrv5_device: 'gpu:0',
    pdf_dpi: 300,
    pdf_image_mode: 'auto',
    ppocrv5_text_det_limit_side_len: 3000,
    ppocrv5_text_det_limit_type: 'max',
    ppocrv5_rec_batch_size: 32,
    ppocrv5_ocr_batch_pages: 4,
    ppocrv5_layout_batch_pages: 4,
    ppocrv5_pipeline_window: 4,
    ppocrv5_table_bbox_workers: 4,
    ppocrv5_gc_interval: 8,
    table_engine: 'bbox_grid',
    disable_table_recognition: false,
    return_word_box: false,
  },
  'pp-ocrv6': {
    ppocrv6_profile: 'light',
    ppocrv6_engine: 'paddle_static',
    ppocrv6_device: 'gpu:0',
    ppocrv6_precision: 'fp32',
    pdf_dpi: 300,
    ppocrv6_text_det_limit_side_len: 2400,
    ppocrv6_text_det_limit_type: 'max',
    text_det_thresh: 0.3,
    text_det_box_thresh: 0.45,
    text_det_unclip_ratio: 1.5,
    text_rec_score_thresh: 0,
    ppocrv6_rec_batch_size: 8,
    ppocrv6_ocr_batch_pages: 1,
    ppocrv6_layout_batch_pages: 1,
    ppocrv6_pipeline_window: 2,
    ppocrv6_table_bbox_workers: 4,
    ppocrv6_gc_interval: 8,
    use_doc_orientation_classify: false,
    use_doc_unwarping: false,
    use_textline_orientation: false,
    ppocrv6_layout_marks: true,
    disable_table_recognition: false,
    return_word_box: true,
  },
  rapidocr: {
    pdf_dpi: 240,
    rapidocr_text_score: 0.5,
    rapidocr_use_cls: false,
    return_word_box: true,
    rapidocr_det_limit_side_len: 736,
    rapidocr_det_limit_type: 'min',
    rapidocr_intra_op_num_threads: -1,
    rapidocr_inter_op_num_threads: -1,
    rapidocr_markdown_mode: 'spatial',
  },
  'pp-ocrv6-api': {
    pdf_dpi: 240,
    ppocrv6_text_det_limit_side_len: 2400,
    ppocrv6_text_det_limit_type: 'max',
    text_det_thresh: 0.3,
    text_det_box_thresh: 0.5,
    text_det_unclip_ratio: 1.5,
    text_rec_score_thresh: 0,
    ppocrv6_api_page_concurrency: 3,
    ppocrv6_table_bbox_workers: 4,
    ppocrv6_layout_marks: true,
    disable_table_recognition: false,
    return_word_box: true,
  },
  'pp-ocrv6-front': {
    pdf_dpi: 240,
    ppocrv6_text_det_limit_side_len: 2400,
    ppocrv6_text_det_limit_type: 'max',
    text_det_thresh: 0.3,
    text_det_box_thresh: 0.4,
    text_det_unclip_ratio: 1.5,
    text_rec_score_thresh: 0,
    ppocrv6_api_page_concurrency: 3,
    ppocrv6_layout_marks: true,
    disable_table_recognition: false,
    return_word_box: true,
  },
});

/** The engine recognised directly on the outside OCR job service. */
export const DIRECT_API_OCR_ENGINE = 'pp-ocrv6-front';
export type OcrTransport = 'direct-api' | 'ocr-server';

/** The route of an engine: straight to the outside job service, or through the OCR service. */
export function resolveOcrTransport(engine: unknown): OcrTransport {
  return engine === DIRECT_API_OCR_ENGINE ? 'direct-api' : 'ocr-server';
}
