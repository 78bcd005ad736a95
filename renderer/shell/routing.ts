// In-app navigation from code: pages move between one another only by asking the main process
// to open or show a tab.
import { ocrApp } from './app-bridge.js';
import { pageFromHref } from './navigation.js';

/** Asks for the tab of a page address; an address that names no tab does nothing. */
export function navigateToAppPage(href: string): void {
  const page = pageFromHref(href, window.location.href);
  if (page) ocrApp().openPage(page);
}
