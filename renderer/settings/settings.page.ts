// The settings page: one page with four sections, one shown as its view. Every section is built
// and started whatever view is shown; the OCR view is filled once all of them have loaded.
import { ocrApp, rawMessage, type PublicSettings } from '../shell/app-bridge.js';
import { renderSidebar } from '../shell/sidebar.js';
import { setupAuditSettings } from './audit-section.js';
import { setupModelChat } from './chat-section.js';
import { setupModelSettings } from './model-section.js';
import { setupOcrSettings } from './ocr-section.js';
import { SETTINGS_SECTION_IDS, resolveSettingsView, type SettingsSection } from './settings-views.js';

const view = resolveSettingsView(location.search);
renderSidebar(view.sidebarKey);

const ocr = setupOcrSettings();

for (const id of SETTINGS_SECTION_IDS) {
  const section = document.getElementById(id);
  if (!section) continue;
  const shown = id === view.view;
  section.classList.toggle('active', shown);
  section.hidden = !shown;
}

// The sections, built in this order; each looks up its own elements (a missing one stops the
// page here) and returns { initialize }.
const sections: SettingsSection[] = [
  setupModelSettings(),
  setupModelChat(),
  setupAuditSettings(),
];

ocr.wireControls();

async function start(): Promise<void> {
  const settings = (async (): Promise<PublicSettings | null> => {
    try {
      return await ocrApp().loadSettings();
    } catch (error) {
      ocr.reportInitFailure(error);
      return null;
    }
  })();
  // A section reports its own failures; one that throws anyway must not keep the OCR view empty.
  const started = sections.map((section) =>
    section.initialize().catch((error: unknown) => console.error(`设置分区初始化失败：${rawMessage(error)}`)),
  );
  const [loaded] = await Promise.all([settings, ...started]);
  if (!loaded) return;
  try {
    ocr.fill(loaded);
    ocr.setStatus('');
  } catch (error) {
    ocr.reportInitFailure(error);
  }
}

void start();
