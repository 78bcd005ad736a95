// The wire between the page bridge (bridge/page.bridge.ts, run in every page view) and the
// Chromium platform that hosts the views: one spelling of every name both sides use. Free of
// Node and of the browser automation, since the bridge bundle takes it in.

/** A page view's frame name starts with this; the bridge installs itself only there. */
export const VIEW_NAME_PREFIX = 'vellicor-view-';

/** The binding a view calls for every request, send, bulk fetch, file path and key press. */
export const IPC_BINDING = '__vellicorIpc';
/** The binding the host page calls with its size and visibility. */
export const HOST_BINDING = '__vellicorHost';

/** What a call of the IPC binding is about (its first argument). */
export const BRIDGE_KINDS = Object.freeze({
  invoke: 'invoke',
  send: 'send',
  bulk: 'bulk',
  bulkDone: 'bulkDone',
  file: 'file',
  input: 'input',
} as const);
export type BridgeKind = (typeof BRIDGE_KINDS)[keyof typeof BRIDGE_KINDS];

/** The view's functions the platform calls: pushed events, a bulk event batch, a handed file. */
export const DELIVER_GLOBAL = '__vellicorDeliver';
export const DELIVER_BULK_GLOBAL = '__vellicorDeliverBulk';
export const TAKE_FILE_GLOBAL = '__vellicorTakeFile';

/** Keys of the bulk relay's messages: view to host page, and the host page's answer. */
export const BULK_REQUEST_KEY = 'vellicorBulk';
export const BULK_ANSWER_KEY = 'vellicorBulkAnswer';
