// The settings page's views: which section an address shows and which sidebar item it marks.

export interface SettingsView {
  view: string;
  sidebarKey: string;
  heading: string;
}

/** View name (the section's id and the `view` query value) to its sidebar key and heading. */
export const SETTINGS_VIEWS: readonly SettingsView[] = Object.freeze([
  { view: 'ocrConfigView', sidebarKey: 'settings-ocr', heading: 'OCR 配置' },
  { view: 'modelConfigView', sidebarKey: 'settings-model', heading: '大模型配置' },
  { view: 'auditConfigView', sidebarKey: 'settings-audit', heading: '审查设置' },
  { view: 'modelChatView', sidebarKey: 'settings-chat', heading: '模型测试对话' },
]);

export const DEFAULT_SETTINGS_VIEW = 'auditConfigView';

/** Every section of the page. */
export const SETTINGS_SECTION_IDS: readonly string[] = Object.freeze(['ocrConfigView', 'modelConfigView', 'auditConfigView', 'modelChatView']);

/** The view an address's query names; anything else shows the review settings. */
export function resolveSettingsView(search: string): SettingsView {
  const wanted = new URLSearchParams(search).get('view');
  return SETTINGS_VIEWS.find((row) => row.view === wanted) ?? SETTINGS_VIEWS.find((row) => row.view === DEFAULT_SETTINGS_VIEW)!;
}

/** What each section's factory returns to the page. */
export interface SettingsSection {
  /** Loads the section's data; reports its own failures inside the section and always resolves. */
  initialize(): Promise<void>;
}
