// The "page:*" channels: the tab strip's state, and the one-way opening and closing of tabs.
// Only managed page views are answered (start-up sets the sender check).
import type { IpcEvent } from '../platform/ipc.js';
import type { LoadChannelHandlers, OneWaySendListeners } from './channel-table.js';
import type { CoreLogger } from './credential-sync.js';
import { errorText } from '../base/error-text.js';
import type { PageViewManager } from './page-view-manager.js';

function viewOf(event: IpcEvent) {
  return event.sender as unknown as Parameters<PageViewManager['openPage']>[0];
}

/** The "page:*" request channels, keyed by name. */
export function pageChannels(getManager: () => PageViewManager | undefined): Pick<LoadChannelHandlers, 'page:getTabs'> {
  return {
    'page:getTabs': (event) => getManager()?.getState(viewOf(event)) ?? { tabs: [], activeId: '' },
  };
}

/** The one-way "page:open" and "page:close". */
export function pageSends(getManager: () => PageViewManager | undefined, logger: CoreLogger): OneWaySendListeners {
  return {
    'page:open': (event: IpcEvent, descriptor: unknown) => {
      const manager = getManager();
      if (!manager) return;
      try {
        manager.openPage(viewOf(event), descriptor);
      } catch (error) {
        logger.error(`打开页面失败：${errorText(error)}`);
      }
    },
    'page:close': (event: IpcEvent, id: unknown) => {
      getManager()?.closePage(viewOf(event), id === undefined || id === null ? '' : String(id));
    },
  };
}
