// The "dialog:*" channels: native file and folder pickers over the main window (or the focused
// one), answering the chosen path or the empty text. The pickers themselves sit with the
// settings handlers, whose tests drive them.
import type { LoadChannelHandlers } from './channel-table.js';
import type { SettingsChannelHandlers } from './settings-channels.js';

export type DialogChannel = 'dialog:selectPdf' | 'dialog:selectDirectory' | 'dialog:selectAuditRulesFile';

/** The "dialog:*" channels, keyed by name. */
export function dialogChannels(handlers: SettingsChannelHandlers): Pick<LoadChannelHandlers, DialogChannel> {
  return {
    'dialog:selectPdf': () => handlers.handleDialogSelectPdf(),
    'dialog:selectDirectory': (_event, title) => handlers.handleDialogSelectDirectory(title),
    'dialog:selectAuditRulesFile': (_event, title) => handlers.handleDialogSelectAuditRulesFile(title),
  };
}
