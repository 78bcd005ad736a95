// Events the main process sends to pages during runs. Free of Node, so that pages can import it.

export interface OcrLogLine {
  stream: string;
  text: string;
}

export interface AuditStatusEvent {
  stage: unknown;
  text: unknown;
  modelLog?: unknown;
  modelDelta?: unknown;
}
