// Pushing run events to the page that started a run: dropped, never queued, when the page is
// gone. Used by every run (recognition, comparison, review) and by the model chat stream.
import type { IpcSender } from '../platform/ipc.js';
import type { AuditStatusEvent, OcrLogLine } from './event-types.js';

/** The page a run reports to: any page view (or a stand-in with the same members). */
export type EventTarget = IpcSender;

function isGone(page: EventTarget | null | undefined): boolean {
  if (!page) return true;
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

/** Sends one pushed event to a page that still exists; never fails, never queues. */
export function sendToPage(page: EventTarget | null | undefined, channel: string, payload?: unknown): void {
  if (isGone(page)) return;
  try {
    page!.send(channel, payload);
  } catch {
    // The page went away meanwhile: the event is dropped.
  }
}

export function sendLog(page: EventTarget | null | undefined, line: OcrLogLine): void {
  sendToPage(page, 'ocr-log', line);
}

export function sendCompareStatus(page: EventTarget | null | undefined, event: unknown): void {
  sendToPage(page, 'compare-status', event);
}

export function sendAuditStatus(
  page: EventTarget | null | undefined,
  stage: unknown,
  text: unknown,
  modelLog?: unknown,
  modelDelta?: unknown,
): void {
  const event: AuditStatusEvent = { stage, text };
  if (modelLog !== undefined) event.modelLog = modelLog;
  if (modelDelta !== undefined) event.modelDelta = modelDelta;
  sendToPage(page, 'audit-status', event);
}
