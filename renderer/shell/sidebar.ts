// The shell of the workspace pages: the sidebar, the account box, link interception and the tab
// strip. A page calls renderSidebar once while it loads.
import type { PageDescriptor, PageTabState } from '../../main/core/page-tab-types.js';
import { keepSubscription, ocrApp, rawMessage } from './app-bridge.js';
import { isSignedIn } from './login-rules.js';
import { isInPagesFolder, pageFromHref as pageFromHrefAt } from './navigation.js';
import { navigateToAppPage } from './routing.js';
import { sidebarGroupKey } from './session-keys.js';
import { accountView, pageTabsMarkup, sidebarMarkup, tabScrollDelta, type GroupState } from './sidebar-view.js';

export { navigateToAppPage };
export { escapeHtml } from './html.js';

export const LOGIN_PAGE = './login.html';

/** The tab a page address names (resolved against this page's address), or undefined. */
export function pageFromHref(href: string): PageDescriptor | undefined {
  return pageFromHrefAt(href, window.location.href);
}

function readGroupState(groupKey: string): GroupState {
  try {
    const value = window.sessionStorage.getItem(sidebarGroupKey(groupKey));
    return value === 'expanded' || value === 'collapsed' ? value : null;
  } catch {
    return null;
  }
}

function toLogin(): void {
  window.location.replace(LOGIN_PAGE);
}

/** Draws the sidebar into #sidebarMount and starts the account check, link interception and tab strip. */
export function renderSidebar(activeKey: string): void {
  const mount = document.getElementById('sidebarMount');
  if (!mount) return;
  mount.innerHTML = sidebarMarkup(activeKey, readGroupState);
  bindSidebarControls(mount);
  void checkAccount(mount);
  bindInternalNavigation();
  setupPageTabs();
}

function bindSidebarControls(mount: HTMLElement): void {
  for (const toggle of mount.querySelectorAll<HTMLButtonElement>('[data-group-toggle]')) {
    toggle.addEventListener('click', () => {
      const key = toggle.dataset.groupToggle ?? '';
      const list = document.getElementById(toggle.getAttribute('aria-controls') ?? '');
      const expanded = toggle.getAttribute('aria-expanded') !== 'true';
      toggle.setAttribute('aria-expanded', String(expanded));
      if (list) {
        list.classList.toggle('collapsed', !expanded);
        list.hidden = !expanded;
      }
      try {
        window.sessionStorage.setItem(sidebarGroupKey(key), expanded ? 'expanded' : 'collapsed');
      } catch {
        // Without storage the group simply forgets its state.
      }
    });
  }
  // The current page's own item does nothing.
  for (const link of mount.querySelectorAll<HTMLAnchorElement>('a[aria-current="page"]')) {
    link.addEventListener('click', (event) => event.preventDefault());
  }

  const serviceButton = mount.querySelector<HTMLButtonElement>('#sidebarServiceButton');
  const dialog = mount.querySelector<HTMLElement>('#sidebarServiceDialog');
  const close = mount.querySelector<HTMLButtonElement>('#sidebarServiceClose');
  if (serviceButton && dialog && close) {
    const hide = (): void => {
      dialog.classList.add('hidden');
      serviceButton.focus();
    };
    serviceButton.addEventListener('click', () => {
      dialog.classList.remove('hidden');
      close.focus();
    });
    close.addEventListener('click', hide);
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) hide();
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        hide();
      }
    });
  }

  const logout = mount.querySelector<HTMLButtonElement>('#sidebarLogout');
  logout?.addEventListener('click', async () => {
    logout.disabled = true;
    try {
      await ocrApp().logout();
    } catch {
      // Signed out here whatever the backend said.
    }
    toLogin();
  });
}

async function checkAccount(mount: HTMLElement): Promise<void> {
  let state;
  try {
    state = await ocrApp().getAuthState();
  } catch {
    toLogin();
    return;
  }
  if (!isSignedIn(state) || !state.user) {
    toLogin();
    return;
  }
  const view = accountView(state.user);
  const name = mount.querySelector('#sidebarAccountName');
  const role = mount.querySelector('#sidebarAccountRole');
  const avatar = mount.querySelector('#sidebarAvatar');
  if (name) name.textContent = view.name;
  if (role) role.textContent = view.role;
  if (avatar) avatar.textContent = view.avatar;
}

let navigationBound = false;

/** Turns clicks on in-app links into tab requests; bound once per page. */
function bindInternalNavigation(): void {
  if (navigationBound) return;
  navigationBound = true;
  // A page link, or a shell link that keeps its address in data-href.
  const linkOf = (event: Event): { element: HTMLElement; url: string; shell: boolean } | null => {
    const target = event.target;
    const element = target instanceof Element ? target.closest<HTMLElement>('a[href], a[data-href]') : null;
    if (!element) return null;
    const shell = !element.hasAttribute('href');
    const url = shell ? new URL(element.dataset.href ?? '', window.location.href).href : (element as HTMLAnchorElement).href;
    return { element, url, shell };
  };
  // A link out of the application is never followed, whatever the button.
  const guardOutside = (event: MouseEvent): boolean => {
    const link = linkOf(event);
    if (!link) return false;
    if (!isInPagesFolder(link.url, window.location.href)) {
      event.preventDefault();
      return true;
    }
    return false;
  };
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || guardOutside(event)) return;
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const page = pageFromHref(link.url);
    if (page) {
      event.preventDefault();
      ocrApp().openPage(page);
    } else if (link.shell) {
      // The login page, or a page address that names no tab: followed in place, as a link is.
      window.location.assign(link.url);
    }
  });
  document.addEventListener('auxclick', (event) => {
    if (!event.defaultPrevented) guardOutside(event);
  });
  // Enter on a focused shell link acts as a click, as it does on a link with an address.
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.key !== 'Enter') return;
    const link = linkOf(event);
    if (!link?.shell) return;
    event.preventDefault();
    link.element.click();
  });
}

let tabsSubscribed = false;

function setupPageTabs(): void {
  if (!tabsSubscribed) {
    tabsSubscribed = true;
    keepSubscription(ocrApp().onPageTabsChanged((state) => renderPageTabs(state)));
  }
  ocrApp()
    .getPageTabs()
    .then((state) => renderPageTabs(state))
    .catch((error: unknown) => console.error(`读取页面页签失败：${rawMessage(error)}`));
}

/** Replaces the tab strip at the top of main.app with one drawn from the state. */
function renderPageTabs(state: PageTabState): void {
  const app = document.querySelector<HTMLElement>('main.app');
  if (!app) return;
  app.classList.add('has-page-history');
  app.querySelector(':scope > .page-history-bar')?.remove();
  const bar = document.createElement('nav');
  bar.className = 'page-history-bar';
  bar.setAttribute('aria-label', '页面访问历史');
  bar.innerHTML = pageTabsMarkup(state);
  const tabs = Array.isArray(state?.tabs) ? state.tabs : [];
  for (const element of bar.querySelectorAll<HTMLElement>('.page-history-tab')) {
    const tab = tabs.find((t) => t.id === element.dataset.tabId);
    if (!tab) continue;
    element.querySelector('.page-history-link')?.addEventListener('click', (event) => {
      event.preventDefault();
      if (tab.id !== state.activeId) ocrApp().openPage(tab);
    });
    element.querySelector('.page-history-close')?.addEventListener('click', (event) => {
      event.preventDefault();
      ocrApp().closePage(tab.id);
    });
  }
  app.prepend(bar);
  const row = bar.querySelector<HTMLElement>('.page-history-row');
  const active = bar.querySelector<HTMLElement>('.page-history-tab.active');
  if (row && active) {
    const delta = tabScrollDelta(row.getBoundingClientRect(), active.getBoundingClientRect());
    if (delta !== 0) row.scrollLeft += delta;
  }
}

