// The navigation table of the workspace and the page address rules: which tab a page address
// names, and which sidebar entry a page marks. Plain data in, data out: no window here.
import type { PageDescriptor } from '../../main/core/page-tab-types.js';

export interface NavItem {
  key: string;
  label: string;
  href: string;
}

export interface NavGroup {
  key: string;
  label: string;
  /** Icon name for `groupIcon`. */
  icon: string;
  /** A group with a direct link is drawn as that one link; its items only mark it and name tabs. */
  directHref?: string;
  items: NavItem[];
}

/** The tab the main process opens first, never closes and marks not closable. */
export const PINNED_PAGE_KEY = 'home';

export const HOME_NAV_ITEM: NavItem = Object.freeze({ key: 'home', label: '首页', href: './home.html' });

export const NAV_GROUPS: readonly NavGroup[] = Object.freeze([
  {
    key: 'compare',
    label: '文档比对',
    icon: 'compare',
    directHref: './new-compare.html',
    items: [
      { key: 'new', label: '新建比对', href: './new-compare.html' },
      { key: 'list', label: '比对列表', href: './index.html' },
    ],
  },
  {
    // Not in the original table: without it nothing leads to the recognition page.
    key: 'recognition',
    label: '文档识别',
    icon: 'recognition',
    directHref: './document-recognition.html',
    items: [{ key: 'recognition', label: '文档识别', href: './document-recognition.html' }],
  },
  {
    key: 'audit',
    label: '合同审查',
    icon: 'audit',
    directHref: './audit.html?view=new',
    items: [
      { key: 'audit-new', label: '新建审查', href: './audit.html?view=new' },
      { key: 'audit-list', label: '审查列表', href: './audit.html?view=list' },
    ],
  },
  {
    key: 'settings',
    label: '设置',
    icon: 'settings',
    items: [
      { key: 'settings-ocr', label: 'OCR 配置', href: './settings.html?view=ocrConfigView' },
      { key: 'settings-audit', label: '审查设置', href: './settings.html?view=auditConfigView' },
      // The model views are where the app's own messages send the user to add or check a model.
      { key: 'settings-model', label: '大模型配置', href: './settings.html?view=modelConfigView' },
      { key: 'settings-chat', label: '模型测试对话', href: './settings.html?view=modelChatView' },
    ],
  },
]);

/** Home first, then every group's items in table order. */
export function allNavItems(): NavItem[] {
  return [HOME_NAV_ITEM, ...NAV_GROUPS.flatMap((group) => group.items)];
}

const ACTIVE_KEY_ALIASES: Record<string, string> = { detail: 'list', 'audit-detail': 'audit-list', settings: 'settings-audit' };

/** The key a page passes, as the sidebar marks it. */
export function normalizeActiveKey(key: string): string {
  return ACTIVE_KEY_ALIASES[key] ?? key;
}

function fileOf(url: URL): string {
  const segments = url.pathname.split('/');
  return decodeURIComponent(segments[segments.length - 1] ?? '');
}

/** "./" + the file + query + fragment: how pages name each other (the folder is not kept). */
export function relativeHref(url: URL): string {
  const segments = url.pathname.split('/');
  return `./${segments[segments.length - 1] ?? ''}${url.search}${url.hash}`;
}

function descriptor(id: string, label: string, href: string): PageDescriptor {
  return { id, label, href, closable: id !== PINNED_PAGE_KEY };
}

/**
 * The tab a page address names, or undefined: the address is resolved against `base` (the page's
 * own address), matched exactly against the navigation items, then decided by its file.
 */
export function pageFromHref(href: string, base: string): PageDescriptor | undefined {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return undefined;
  }
  const relative = relativeHref(url);
  for (const item of allNavItems()) {
    let itemUrl: URL;
    try {
      itemUrl = new URL(item.href, base);
    } catch {
      continue;
    }
    if (itemUrl.href === url.href) return descriptor(item.key, item.label, relative);
  }
  const query = url.searchParams;
  switch (fileOf(url)) {
    case 'audit.html':
      return query.get('view') === 'list' ? descriptor('audit-list', '审查列表', relative) : descriptor('audit-new', '新建审查', relative);
    case 'settings.html':
      return descriptor('settings-audit', '审查设置', relative);
    case 'document-recognition.html':
      return descriptor('recognition', '文档识别', relative);
    case 'compare-detail.html': {
      const id = query.get('id');
      return id ? descriptor(`detail:${id}`, `比对详情 #${id}`, relative) : undefined;
    }
    case 'audit-result.html': {
      const id = query.get('id');
      return id ? descriptor(`audit-detail:${id}`, `审核详情 #${id}`, relative) : undefined;
    }
    default:
      return undefined;
  }
}

/** Whether an address lies in the folder of the application's pages (the folder of `base`). */
export function isInPagesFolder(href: string, base: string): boolean {
  try {
    const url = new URL(href, base);
    const folder = new URL('./', base);
    return url.protocol === folder.protocol && url.host === folder.host && url.pathname.startsWith(folder.pathname);
  } catch {
    return false;
  }
}
