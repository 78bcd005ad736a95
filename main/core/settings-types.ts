// The application settings as pages and the main process both see them. Free of Node, so that
// pages can import it; the store that reads and writes "settings.json" is settings-store.ts.
import type { OcrExtraByEngine } from './ocr-engine-defaults.js';

export const LOCAL_OCR_ENGINES = Object.freeze([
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
] as const);

export type LocalOcrEngine = (typeof LOCAL_OCR_ENGINES)[number];

export interface AppSettings {
  ocrMode: 'local';
  localOcrEngine: LocalOcrEngine;
  backendEndpoint: string;
  localEndpoint: string;
  modelPath: string;
  outputDir: string;
  remoteEndpoint: string;
  remoteModel: string;
  remoteApiKey: string;
  remoteHasApiKey: boolean;
  remoteTimeoutSeconds: number;
  ocrExtraByEngine: OcrExtraByEngine;
}

/** What `save` accepts: any subset of the fields, of any kind (pages send what they have), plus the older engine name. */
export type AppSettingsPatch = { [K in keyof AppSettings]?: unknown } & { defaultOcrEngine?: unknown };

export interface TokenSlot {
  index: number;
  label: string;
}

export type PublicSettings = AppSettings & {
  remoteTokenCount: number;
  remoteTokenSlots: TokenSlot[];
  remoteTokenSource: 'managed' | 'local' | 'pending';
};

