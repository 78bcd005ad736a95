// The document recognition page: one PDF recognised with the saved OCR configuration, its live
// log and stop, the result as rendered Markdown and as JSON text, and the recognition history.
import { keepSubscription, ocrApp, onBridgeEvent, rawMessage, userMessage, type HistoryRecord, type OcrLogLine, type PublicSettings } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { renderSidebar } from '../shell/sidebar.js';
import { applyLiftedStyles, liftInlineStyles } from './markdown-styles.js';
import {
  asLogLine,
  CLEAR_HISTORY_CONFIRM,
  COMPLETED_VIEW,
  CONFIG_FAILED,
  controlView,
  describeSettings,
  EMPTY_HISTORY,
  failureOutcome,
  fileMetaText,
  historyEntrySummary,
  historyEntryView,
  historyRowView,
  initFailedStatus,
  isPdfName,
  LIVE_STATE_LABELS,
  LOG_STARTING,
  logLineText,
  type ShownLogLine,
  drawPageSplits,
  markdownBaseFolder,
  separateMarkdownPages,
  requestText,
  runningView,
  STATUS_CHOOSE,
  STATUS_CHOOSE_AFTER_REMOVE,
  STATUS_CHOSEN_LOADING,
  STATUS_LOADING_CONFIG,
  STATUS_NO_PATH,
  STATUS_NOT_PDF,
  STATUS_READY,
  type ExecutionView,
  type HistoryRowView,
} from './recognition-rules.js';

/**
 * These lookups run once, while the module is evaluated, so the markup has to be in the document
 * by then. The handlers below work on these references.
 */
const setupView = requiredElement('recognitionSetupView');
const historyButton = requiredElement<HTMLButtonElement>('showHistory');
const uploadCard = requiredElement('recognitionUploadCard');
const fileInput = requiredElement<HTMLInputElement>('recognitionFileInput');
const selectedBox = requiredElement('recognitionSelectedFile');
const fileNameText = requiredElement('recognitionFileName');
const fileMeta = requiredElement('recognitionFileMeta');
const removeButton = requiredElement<HTMLButtonElement>('removeRecognitionFile');
const configLine = requiredElement('activeOcrConfig');
const statusLine = requiredElement('recognitionStatus');
const startButton = requiredElement<HTMLButtonElement>('startRecognitionBtn');
const executionView = requiredElement('recognitionExecutionView');
const executionStatus = requiredElement('recognitionExecutionStatus');
const executionFile = requiredElement('recognitionExecutionFile');
const requestLine = requiredElement('recognitionRequestText');
const stageLabel = requiredElement('recognitionStageLabel');
const liveState = requiredElement('recognitionLiveState');
const logBox = requiredElement('recognitionLogs');
const output = requiredElement('recognitionOutput');
const resultMarkdown = requiredElement('resultMarkdown');
const resultJson = requiredElement('resultJson');
const stopButton = requiredElement<HTMLButtonElement>('stopRecognitionBtn');
const backButton = requiredElement<HTMLButtonElement>('recognitionBackToSetup');
const historyModal = requiredElement('historyModal');
const historyList = requiredElement('historyList');
const clearHistoryButton = requiredElement<HTMLButtonElement>('clearHistoryBtn');
const closeHistoryButton = requiredElement<HTMLButtonElement>('closeHistoryBtn');
/**
 * The tab set is read once here. A tab element added later would get no click handler and would
 * not be cleared when another tab becomes active.
 */
const tabs = [...output.querySelectorAll<HTMLElement>('[data-tab]')];
const contents = [resultMarkdown, resultJson];

/**
 * An empty selectedPdfPath means that no file is chosen, and null settings mean that none have
 * loaded; either one blocks a run. While hasRecognitionLog is false, the log box holds only a
 * placeholder, which the first real line replaces.
 */
const state = {
  currentSettings: null as PublicSettings | null,
  selectedPdfPath: '',
  selectedPdfName: '',
  selectedPdfMeta: '',
  running: false,
  hasRecognitionLog: false,
};
// The path of a pick arrives later; only the latest pick counts.
let pickSequence = 0;

function setStatus(text: string): void {
  statusLine.textContent = text;
}

/**
 * Derives every control from three facts: a run in progress, a chosen path and loaded settings.
 * Code that changes one of these facts calls this afterwards, or the buttons would keep showing
 * the earlier state.
 */
function updateControls(): void {
  const view = controlView({ running: state.running, hasFile: state.selectedPdfPath !== '', hasSettings: state.currentSettings !== null });
  startButton.disabled = view.startDisabled;
  startButton.textContent = view.startLabel;
  stopButton.classList.toggle('hidden', !view.stopShown);
  stopButton.disabled = !view.stopShown;
  fileInput.disabled = view.inputsDisabled;
  removeButton.disabled = view.inputsDisabled;
  uploadCard.classList.toggle('disabled', view.inputsDisabled);
  uploadCard.setAttribute('aria-disabled', view.inputsDisabled ? 'true' : 'false');
  // A class and aria-disabled do not affect focus, so a tabIndex of -1 is what takes the card out
  // of the tab order during a run.
  uploadCard.tabIndex = view.inputsDisabled ? -1 : 0;
}

// ---- the chosen file ----

function showSelectedFile(): void {
  fileNameText.textContent = state.selectedPdfName;
  fileMeta.textContent = state.selectedPdfMeta;
  const chosen = state.selectedPdfPath !== '';
  // The two toggles are opposites, so either the chosen file's box or the upload card shows, never
  // both.
  selectedBox.classList.toggle('hidden', !chosen);
  uploadCard.classList.toggle('hidden', chosen);
}

/**
 * Takes a file from the input or a drop. The three selection fields are written together, and only
 * once a path has arrived, so a rejected name or a missing path leaves the earlier selection
 * intact. A name that is not a PDF returns before the counter moves, so it does not cancel a pick
 * still waiting for its path.
 */
async function setSelectedFile(file: File | null | undefined): Promise<void> {
  if (state.running || !file) return;
  if (!isPdfName(file.name)) {
    setStatus(STATUS_NOT_PDF);
    return;
  }
  // Each pick takes its own number before waiting. If pick 1 is still waiting when pick 2 starts,
  // the counter stands at 2, so the answer to pick 1 finds 1 !== 2 and is dropped.
  const sequence = ++pickSequence;
  let path = '';
  try {
    const answer = await ocrApp().getFilePath(file);
    // An answer that is not a string and a rejected call both end as an empty path, so one check
    // below covers both.
    path = typeof answer === 'string' ? answer : '';
  } catch {
    path = '';
  }
  // A newer pick, a removal or a run started meanwhile wins over this late answer.
  if (sequence !== pickSequence || state.running) return;
  if (!path) {
    setStatus(STATUS_NO_PATH);
    return;
  }
  state.selectedPdfPath = path;
  state.selectedPdfName = file.name;
  state.selectedPdfMeta = fileMetaText(file.size, path);
  showSelectedFile();
  setStatus(state.currentSettings ? STATUS_READY : STATUS_CHOSEN_LOADING);
  updateControls();
}

function clearSelectedFile(): void {
  if (state.running) return;
  // Moving the counter makes the answer to a pick still in flight stale; otherwise it could bring
  // a file back after the removal.
  pickSequence++;
  state.selectedPdfPath = '';
  state.selectedPdfName = '';
  state.selectedPdfMeta = '';
  // The browser fires no change event when the same file is picked again, so the input is emptied
  // to let a removed file be chosen once more.
  fileInput.value = '';
  showSelectedFile();
  setStatus(state.currentSettings ? STATUS_CHOOSE_AFTER_REMOVE : STATUS_LOADING_CONFIG);
  updateControls();
}

const openPicker = (): void => {
  if (!state.running) fileInput.click();
};
uploadCard.addEventListener('click', (event) => {
  // The click that openPicker triggers on the input bubbles up when the input sits inside the
  // card. Without this check it would ask for the picker again.
  if (event.target === fileInput) return;
  openPicker();
});
uploadCard.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Space would otherwise scroll the page as well as open the picker.
  event.preventDefault();
  openPicker();
});
fileInput.addEventListener('change', () => {
  void setSelectedFile(fileInput.files?.[0]);
});
uploadCard.addEventListener('dragover', (event) => {
  // During a run the card shows neither the highlight nor the copy cursor. The document listener
  // below still cancels the browser's default handling.
  if (state.running) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  uploadCard.classList.add('dragging');
});
uploadCard.addEventListener('dragleave', (event) => {
  // dragleave also fires when the pointer moves from the card onto one of its children.
  // relatedTarget is the element being entered, so the highlight stays while that lies within the
  // card.
  if (event.relatedTarget instanceof Node && uploadCard.contains(event.relatedTarget)) return;
  uploadCard.classList.remove('dragging');
});
uploadCard.addEventListener('drop', (event) => {
  event.preventDefault();
  // The highlight goes before the running check, so that it also clears when the drop is refused.
  // Of several dropped files, only the first is used.
  uploadCard.classList.remove('dragging');
  if (state.running) return;
  void setSelectedFile(event.dataTransfer?.files?.[0]);
});
removeButton.addEventListener('click', clearSelectedFile);
// A file dropped beside the card must not replace the page with the file.
for (const type of ['dragover', 'drop'] as const) document.addEventListener(type, (event) => event.preventDefault());

// ---- execution view ----

function setExecutionState(view: ExecutionView): void {
  executionStatus.textContent = view.status;
  stageLabel.textContent = view.stage;
  // Assigning the whole className drops the previous state class; adding to classList would let
  // the classes of successive states pile up.
  liveState.className = `recognition-live-state state-${view.state}`;
  const marker = document.createElement('span');
  marker.className = 'recognition-live-marker';
  marker.setAttribute('aria-hidden', 'true');
  liveState.replaceChildren(marker, document.createTextNode(LIVE_STATE_LABELS[view.state]));
}

/**
 * Used for a live run and for a history entry alike: the detail is file metadata in the first case
 * and a time in the second. Names go in through textContent, so markup characters in a file name
 * appear literally.
 */
function showFileSummary(name: string, detail: string): void {
  const label = document.createElement('span');
  label.className = 'dr-exec-file-label';
  label.textContent = '识别文件';
  const nameEl = document.createElement('span');
  nameEl.className = 'dr-exec-file-name';
  nameEl.textContent = name;
  const detailEl = document.createElement('span');
  detailEl.className = 'dr-exec-file-meta';
  detailEl.textContent = detail;
  executionFile.replaceChildren(label, nameEl, detailEl);
  requestLine.textContent = requestText(name);
}

function showExecutionView(): void {
  setupView.classList.add('hidden');
  executionView.classList.remove('hidden');
}

/**
 * Pass false when the text is a placeholder for the first log line to replace, and true when it is
 * log content that later lines should follow.
 */
function resetLog(placeholder: string, hasLog: boolean): void {
  state.hasRecognitionLog = hasLog;
  logBox.textContent = placeholder;
}

function appendLog(line: ShownLogLine): void {
  if (!state.hasRecognitionLog) {
    logBox.replaceChildren();
    state.hasRecognitionLog = true;
  }
  logBox.append(document.createTextNode(logLineText(line)));
  logBox.scrollTop = logBox.scrollHeight;
}

/** Rendered Markdown into the Markdown tab; links in it are not followed. */
function showMarkdown(html: string): void {
  // The order matters: page splits are drawn and inline styles lifted while the result is still a
  // string, and the lifted styles can be applied only once innerHTML has created the elements.
  resultMarkdown.innerHTML = liftInlineStyles(drawPageSplits(html));
  applyLiftedStyles(resultMarkdown);
}

function clearResult(): void {
  resultMarkdown.replaceChildren();
  resultJson.textContent = '';
  output.classList.add('hidden');
}

// A link in recognised text is part of the document, not a way out of the page.
resultMarkdown.addEventListener('click', (event) => {
  // The click may land on an element nested inside the link, such as bold text, so the nearest
  // enclosing link is looked for.
  if (event.target instanceof Element && event.target.closest('a[href]')) event.preventDefault();
});
// A middle click raises auxclick rather than click, so it needs its own handler.
resultMarkdown.addEventListener('auxclick', (event) => {
  if (event.target instanceof Element && event.target.closest('a[href]')) event.preventDefault();
});

/**
 * Runs recognition, then renders its Markdown, then reveals the output. Both calls share one try
 * block, so a rendering failure is shown as a failed run just like a recognition failure. The log
 * lines do not pass through here; they arrive through the subscription made in initialize.
 */
async function startRecognition(): Promise<void> {
  if (!state.selectedPdfPath || state.running || !state.currentSettings) return;
  const name = state.selectedPdfName;
  resetLog(LOG_STARTING, false);
  clearResult();
  // Set before the first await, so a second click finds the flag and returns. It also makes a pick
  // that is still waiting for its path give way to this run.
  state.running = true;
  showExecutionView();
  backButton.classList.add('hidden');
  showFileSummary(name, state.selectedPdfMeta);
  setExecutionState(runningView(name));
  updateControls();
  const app = ocrApp();
  try {
    const result = await app.runOcr({ pdfPath: state.selectedPdfPath, outputDir: state.currentSettings.outputDir || '' });
    const markdownPath = typeof result?.markdownPath === 'string' ? result.markdownPath : '';
    // The folder of the Markdown file goes along as the base for rendering. A result without text
    // renders as an empty string.
    const html = await app.renderMarkdown(separateMarkdownPages(typeof result?.markdown === 'string' ? result.markdown : ''), markdownBaseFolder(markdownPath));
    showMarkdown(html);
    resultJson.textContent = typeof result?.json === 'string' ? result.json : '';
    // Revealed only after both tabs are filled, so a failure on the way leaves the output hidden,
    // as clearResult set it.
    output.classList.remove('hidden');
    setExecutionState(COMPLETED_VIEW);
  } catch (error) {
    const outcome = failureOutcome(rawMessage(error));
    setExecutionState(outcome.view);
    appendLog(outcome.log);
    // Only an outcome whose state is 'error' reaches the console; other outcomes still get their
    // view and log line.
    if (outcome.view.state === 'error') console.error(`文档识别失败：${rawMessage(error)}`);
  } finally {
    // The flag has to fall before updateControls, which reads it; in the other order the controls
    // would stay locked after the run.
    state.running = false;
    updateControls();
    backButton.classList.remove('hidden');
  }
}

/**
 * Only asks for the stop. The run counts as ended when the runOcr promise settles and
 * startRecognition reaches its finally block, which resets the flag and the controls.
 */
async function stopRecognition(): Promise<void> {
  if (!state.running) return;
  stopButton.disabled = true;
  try {
    await ocrApp().stopOcr();
  } catch (error) {
    console.error(`停止识别失败：${rawMessage(error)}`);
  }
}

/**
 * Only swaps the views. The chosen file stays selected, and the old result and log stay in the
 * hidden view until the next run or history entry replaces them.
 */
function returnToRecognitionSetup(): void {
  if (state.running) return;
  executionView.classList.add('hidden');
  setupView.classList.remove('hidden');
  setStatus(state.selectedPdfPath ? STATUS_READY : STATUS_CHOOSE);
  updateControls();
}

startButton.addEventListener('click', () => {
  void startRecognition();
});
stopButton.addEventListener('click', () => {
  void stopRecognition();
});
backButton.addEventListener('click', returnToRecognitionSetup);

for (const tab of tabs) {
  tab.addEventListener('click', () => {
    // A data-tab value other than 'json' selects the Markdown tab. The name is then matched
    // against data-content, so the panes must carry 'markdown' or 'json' there.
    const name = tab.dataset.tab === 'json' ? 'json' : 'markdown';
    for (const other of tabs) other.classList.remove('active');
    for (const content of contents) content.classList.remove('active');
    tab.classList.add('active');
    for (const content of contents) content.classList.toggle('active', content.dataset.content === name);
  });
}

// ---- history ----

function historyMessage(text: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'dr-history-empty';
  item.textContent = text;
  return item;
}

function historyRow(row: HistoryRowView): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'dr-history-row';
  // A list item takes no focus and has no key handling of its own, so the tab stop, the role and
  // the Enter and Space handler together make it work as a button.
  item.tabIndex = 0;
  item.setAttribute('role', 'button');
  item.dataset.markdownPath = row.markdownPath;
  item.dataset.jsonPath = row.jsonPath;
  const text = document.createElement('div');
  text.className = 'dr-history-text';
  const name = document.createElement('span');
  name.className = 'dr-history-name';
  name.textContent = row.name;
  const time = document.createElement('span');
  time.className = 'dr-history-time';
  time.textContent = row.time;
  text.append(name, time);
  const badge = document.createElement('span');
  badge.className = 'history-status';
  // classList.add throws on an empty string or on one with spaces, so statusClass must be a single
  // class name.
  badge.classList.add(row.statusClass);
  badge.textContent = row.statusLabel;
  item.append(text, badge);
  const open = (): void => {
    void openHistoryEntry(row);
  };
  item.addEventListener('click', open);
  item.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  return item;
}

/**
 * Errors are left to the callers, which log them. The list is replaced only after the answer has
 * arrived, so a failed read leaves the previous rows in place.
 */
async function renderHistory(): Promise<void> {
  const entries: HistoryRecord[] = await ocrApp().listHistory();
  const list = Array.isArray(entries) ? entries : [];
  if (list.length === 0) {
    historyList.replaceChildren(historyMessage(EMPTY_HISTORY));
    return;
  }
  historyList.replaceChildren(...list.map((entry) => historyRow(historyRowView(entry))));
}

async function openHistoryEntry(row: HistoryRowView): Promise<void> {
  // A run in progress keeps its own view; its entry is there to open once it has ended.
  if (state.running) return;
  const app = ocrApp();
  const shown = historyEntryView(row);
  if (shown.hasResult) {
    try {
      // An entry may have just one of its two files; the absent one becomes an empty string
      // instead of a read.
      const markdown = row.markdownPath ? await app.readHistoryFile(row.markdownPath) : '';
      const html = await app.renderMarkdown(separateMarkdownPages(typeof markdown === 'string' ? markdown : ''), row.markdownPath ? markdownBaseFolder(row.markdownPath) : '');
      const json = row.jsonPath ? await app.readHistoryFile(row.jsonPath) : '';
      // A run may have started during the reads above. Checking again keeps the old entry from
      // overwriting the view of that run.
      if (state.running) return;
      showMarkdown(html);
      resultJson.textContent = typeof json === 'string' ? json : '';
    } catch (error) {
      console.error(`载入历史识别结果失败：${rawMessage(error)}`);
      // Nothing on the page has been touched by now, so a failed read leaves the current view and
      // the open history list unchanged.
      return;
    }
  } else {
    clearResult();
  }
  // The text counts as existing log content, hence true: a later line is added after it rather
  // than replacing it.
  resetLog(shown.log, true);
  showExecutionView();
  const summary = historyEntrySummary(row);
  showFileSummary(summary.name, summary.time);
  output.classList.toggle('hidden', !shown.hasResult);
  setExecutionState(shown.view);
  backButton.classList.remove('hidden');
  historyModal.classList.add('hidden');
}

function reportHistoryFailure(error: unknown): void {
  console.error(`读取识别记录失败：${rawMessage(error)}`);
}

historyButton.addEventListener('click', () => {
  // The dialog opens once the read has settled, whether it succeeded or not; after a failure it
  // shows the rows it already had.
  void renderHistory()
    .catch(reportHistoryFailure)
    .finally(() => historyModal.classList.remove('hidden'));
});
closeHistoryButton.addEventListener('click', () => historyModal.classList.add('hidden'));
historyModal.addEventListener('click', (event) => {
  // Clicks inside the dialog bubble up to this element too; only one on the element itself closes
  // it.
  if (event.target === historyModal) historyModal.classList.add('hidden');
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !historyModal.classList.contains('hidden')) historyModal.classList.add('hidden');
});
clearHistoryButton.addEventListener('click', () => {
  if (!window.confirm(CLEAR_HISTORY_CONFIRM)) return;
  // The list is read again only after clearing has succeeded. A failure of either step ends in the
  // same catch, with the shown rows unchanged.
  void ocrApp()
    .clearHistory()
    .then(() => renderHistory())
    .catch((error: unknown) => console.error(`清空识别记录失败：${rawMessage(error)}`));
});

// ---- start ----

// The OCR settings are edited in their own tab: shown again, the page reads them anew, so that its
// configuration line names what the next run will use. A failed read keeps the line as it was.
function refreshSettings(): void {
  if (!state.currentSettings) return;
  ocrApp()
    .loadSettings()
    .then((settings: PublicSettings) => {
      // Loaded settings replace loaded settings, so the controls need no update. A run already
      // under way keeps the outputDir it was started with.
      state.currentSettings = settings;
      configLine.textContent = describeSettings(settings);
    })
    .catch((error: unknown) => console.error(`重新读取 OCR 配置失败：${rawMessage(error)}`));
}

/**
 * Settings come first, then the log subscription and the activation hook. If loading fails,
 * currentSettings stays null, so startRecognition returns at its first check and neither listener
 * is registered.
 */
async function initialize(): Promise<void> {
  try {
    const settings = await ocrApp().loadSettings();
    state.currentSettings = settings;
    configLine.textContent = describeSettings(settings);
    // A file picked while the settings were on their way is ready now.
    setStatus(state.selectedPdfPath ? STATUS_READY : STATUS_CHOOSE);
    // One subscription serves all runs, so starting a run adds no further listener. Payloads that
    // asLogLine turns down are dropped.
    keepSubscription(
      ocrApp().onOcrLog((payload: unknown) => {
        const line = asLogLine(payload);
        if (line) appendLog(line);
      }),
    );
    onBridgeEvent('onPageActivated', refreshSettings);
  } catch (error) {
    configLine.textContent = CONFIG_FAILED;
    setStatus(initFailedStatus(userMessage(error)));
  }
  // Placed after the try block so that the controls match the state after success and failure
  // alike.
  updateControls();
}

renderSidebar('recognition');
void initialize();
