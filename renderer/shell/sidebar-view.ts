// The shell's markup from data: the sidebar for an active key and the tab strip for a tab state.
// Every text goes through escapeHtml; nothing here touches the window.
import type { PageTabState } from '../../main/core/page-tab-types.js';
import { escapeHtml } from './html.js';
import { groupIcon, ICONS } from './icons.js';
import { HOME_NAV_ITEM, NAV_GROUPS, normalizeActiveKey, PINNED_PAGE_KEY, type NavGroup } from './navigation.js';

export type GroupState = 'expanded' | 'collapsed' | null;

export const SERVICE_PHONE = '400-000-0000';

/** Whether a group holds the item of the (normalised) key. */
export function groupHolds(group: NavGroup, key: string): boolean {
  return group.items.some((item) => item.key === key);
}

/** A collapsible group is open when it holds the active item, was opened, or was never touched and is not settings. */
export function groupExpanded(group: NavGroup, key: string, stored: GroupState): boolean {
  return groupHolds(group, key) || stored === 'expanded' || (stored === null && group.key !== 'settings');
}

/**
 * The attributes of a shell link. It carries its page address as data, not as href: the browser
 * would show an href (a file:// address inside the application) in its status bubble on hover.
 * The shell's navigation follows data-href on a click or Enter.
 */
function linkTarget(href: string): string {
  return `data-href="${escapeHtml(href)}" role="link" tabindex="0"`;
}

function itemLink(className: string, href: string, label: string, marked: boolean, icon = ''): string {
  const active = marked ? ' active' : '';
  const current = marked ? ' aria-current="page"' : '';
  return `<a class="${className}${active}" ${linkTarget(href)}${current}>${icon}<span class="sidebar-label">${escapeHtml(label)}</span></a>`;
}

function groupMarkup(group: NavGroup, key: string, stored: GroupState): string {
  const holds = groupHolds(group, key);
  const active = holds ? ' active' : '';
  if (group.directHref) {
    // The group link marks the group but is not the current item: a click on it still asks
    // for its tab (which the main process shows again when it is this one).
    return (
      `<div class="sidebar-group${active}" data-group="${escapeHtml(group.key)}">` +
      `<a class="sidebar-group-link${active}" ${linkTarget(group.directHref)}>${groupIcon(group.icon)}<span class="sidebar-label">${escapeHtml(group.label)}</span></a>` +
      `</div>`
    );
  }
  const expanded = groupExpanded(group, key, stored);
  const listId = `sidebarGroup-${group.key}`;
  const items = group.items.map((item) => itemLink('sidebar-nav-item sidebar-sub-item', item.href, item.label, item.key === key)).join('');
  return (
    `<div class="sidebar-group sidebar-group-collapsible${active}" data-group="${escapeHtml(group.key)}">` +
    `<button type="button" class="sidebar-group-toggle" data-group-toggle="${escapeHtml(group.key)}" aria-expanded="${expanded}" aria-controls="${listId}">` +
    `${groupIcon(group.icon)}<span class="sidebar-label">${escapeHtml(group.label)}</span><span class="sidebar-chevron">${ICONS.chevron}</span></button>` +
    `<div class="sidebar-group-items${expanded ? '' : ' collapsed'}" id="${listId}"${expanded ? '' : ' hidden'}>${items}</div>` +
    `</div>`
  );
}

/** The whole sidebar for an active key; `stored` reads a group's saved state. */
export function sidebarMarkup(activeKey: string, stored: (groupKey: string) => GroupState = () => null): string {
  const key = normalizeActiveKey(activeKey);
  return (
    `<div class="sidebar-brand"><span class="sidebar-brand-mark">T</span><span class="sidebar-brand-name">Tessaly工具</span></div>` +
    `<nav class="sidebar-nav" aria-label="主导航">` +
    itemLink('sidebar-nav-item sidebar-home', HOME_NAV_ITEM.href, HOME_NAV_ITEM.label, key === HOME_NAV_ITEM.key, ICONS.house) +
    NAV_GROUPS.map((group) => groupMarkup(group, key, group.directHref ? null : stored(group.key))).join('') +
    `</nav>` +
    `<div class="sidebar-footer">` +
    `<button type="button" class="sidebar-service-button" id="sidebarServiceButton">${ICONS.headset}<span class="sidebar-label">技术服务</span></button>` +
    `<div class="sidebar-account">` +
    `<span class="sidebar-avatar" id="sidebarAvatar" aria-hidden="true">用</span>` +
    `<span class="sidebar-account-text"><span class="sidebar-account-name" id="sidebarAccountName">正在校验登录状态</span>` +
    `<span class="sidebar-account-role" id="sidebarAccountRole">OCR 服务账户</span></span>` +
    `<button type="button" class="sidebar-logout" id="sidebarLogout" title="退出登录" aria-label="退出登录">${ICONS.logout}</button>` +
    `</div></div>` +
    `<div class="service-dialog-backdrop hidden" id="sidebarServiceDialog">` +
    `<div class="service-dialog" role="dialog" aria-modal="true" aria-labelledby="sidebarServiceTitle">` +
    `<div class="service-dialog-head"><h2 id="sidebarServiceTitle">技术服务</h2>` +
    `<button type="button" class="service-dialog-close" id="sidebarServiceClose" aria-label="关闭技术服务弹框">×</button></div>` +
    `<div class="service-dialog-body">` +
    `<figure><img src="./service-wechat-qr.svg" alt="微信扫码咨询客服" width="160" height="160"><figcaption>微信扫码咨询客服</figcaption></figure>` +
    `<figure><img src="./service-phone.svg" alt="客服电话 ${SERVICE_PHONE}" width="220" height="160"></figure>` +
    `</div></div></div>`
  );
}

export interface AccountView {
  name: string;
  role: string;
  avatar: string;
}

/** What the account box shows for a signed-in user. */
export function accountView(user: { display_name?: unknown; phone?: unknown; role?: unknown }): AccountView {
  const display = typeof user.display_name === 'string' ? user.display_name.trim() : '';
  const name = display || String(user.phone ?? '');
  const first = Array.from(name)[0] ?? '';
  return { name, role: user.role === 'admin' ? '管理员' : '普通用户', avatar: first.toUpperCase() };
}

/** The tab strip of a tab state. */
export function pageTabsMarkup(state: PageTabState): string {
  const tabs = (Array.isArray(state?.tabs) ? state.tabs : []).map((tab) => {
    const active = tab.id === state.activeId;
    const pinned = tab.id === PINNED_PAGE_KEY;
    const closable = !pinned && tab.closable !== false;
    const classes = `page-history-tab${active ? ' active' : ''}${pinned ? ' pinned' : ''}`;
    const close = closable
      ? `<button type="button" class="page-history-close" aria-label="关闭${escapeHtml(tab.label)}" title="关闭">${ICONS.close}</button>`
      : '';
    return (
      `<div class="${classes}" data-tab-id="${escapeHtml(tab.id)}">` +
      `<a class="page-history-link" ${linkTarget(tab.href)}${active ? ' aria-current="page"' : ''}>${escapeHtml(tab.label)}</a>${close}</div>`
    );
  });
  return `<div class="page-history-row">${tabs.join('')}</div>`;
}

/** How far the row scrolls so the active tab's edge meets the row's edge (left edge first); 0 when it is in view. */
export function tabScrollDelta(row: { left: number; right: number }, tab: { left: number; right: number }): number {
  if (tab.left < row.left) return tab.left - row.left;
  if (tab.right > row.right) return tab.right - row.right;
  return 0;
}
