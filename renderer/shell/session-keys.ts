// Every session-storage key the pages use. Session storage belongs to one page view, so a key
// written here is read only by the page of the same tab.

/** Expanded or collapsed state of a sidebar group: "expanded" | "collapsed". */
export const sidebarGroupKey = (groupKey: string): string => `sidebar-group-${groupKey}`;

/** The new-comparison page's chosen documents, JSON {leftFile, rightFile}. */
export const COMPARE_SELECTED_DOCS_KEY = 'compareSelectedDocs';
/** The log of the comparison that is running. */
export const COMPARE_TIMING_LOGS_KEY = 'compareTimingLogs';
/** The final log of a finished comparison, for its viewer. */
export const compareTimingLogsKey = (recordId: number | string): string => `compareTimingLogs:${recordId}`;

/** A review result handed to the result page. */
export const AUDIT_RESULT_DRAFT_KEY = 'auditResultDraft';
/** The result page's view state of a record, or of the draft. */
export const auditResultViewStateKey = (recordId: number | string | 'draft'): string => `audit-result-view-state:${recordId}`;

/** The model test chat's state. */
export const MODEL_CHAT_PAGE_STATE_KEY = 'model-chat-page-state';
