// The real application over the stand-in OCR service with two contract PDFs made here, for the
// comparison pages' end-to-end tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startOcrServicePeer, type OcrServicePeer } from '../../peers/ocr-service/server.js';
import { startAppHarness, type AppHarness } from '../../platform/page-harness.js';
import { makeTextPdf } from '../../recognition/pdf-fixtures.js';

export const PHONE = '13800000000';
export const PASSWORD = 'secret123';

export interface CompareApp {
  ocr: OcrServicePeer;
  h: AppHarness;
  /** "采购合同.pdf" and "采购合同-修订.pdf" in a fresh folder. */
  left: string;
  right: string;
}

/** Starts the stand-in OCR service and the application with an account (PHONE / PASSWORD), and writes the two contracts. */
export async function startCompareApp(folderPrefix: string, leftPages: string[][], rightPages: string[][], pageHeight: number): Promise<CompareApp> {
  const ocr = await startOcrServicePeer();
  let h: AppHarness;
  try {
    h = await startAppHarness({ settings: { localEndpoint: ocr.url, localOcrEngine: 'DeepSeek-OCR' } });
  } catch (error) {
    await ocr.close();
    throw error;
  }
  h.backend.addAccount(PHONE, PASSWORD);
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const left = path.join(docs, '采购合同.pdf');
  const right = path.join(docs, '采购合同-修订.pdf');
  fs.writeFileSync(left, makeTextPdf({ pages: leftPages, width: 600, height: pageHeight }));
  fs.writeFileSync(right, makeTextPdf({ pages: rightPages, width: 600, height: pageHeight }));
  return { ocr, h, left, right };
}
