// The new-comparison page: two documents by pick or drop, page ranges, PDF passwords, the run
// with its live progress and log, and the record's viewer tab afterwards.
import { keepSubscription, ocrApp, userMessage } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { COMPARE_SELECTED_DOCS_KEY, COMPARE_TIMING_LOGS_KEY } from '../shell/session-keys.js';
import { navigateToAppPage, renderSidebar } from '../shell/sidebar.js';
import { answerPasswordPrompt, createSerialQueue, NEED_TWO_DOCUMENTS, preparePdfPasswords, type PasswordSide } from './new-compare-passwords.js';
import {
  buildCompareRunRequest,
  calculateCompareProgress,
  classifyRunFailure,
  fileLineText,
  getCompareErrorMessage,
  canConvertWord,
  hintText,
  INVALID_RECORD_MESSAGE,
  logEventText,
  parseSelectedDocs,
  recordIdOf,
  serializeSelectedDocs,
  unconvertibleWordDocument,
  UPLOAD_NOTE_WITHOUT_WORD,
  validatePageRanges,
  type ChosenDocument,
  type CompareSide,
  type CompareStage,
  type PageRangeCheck,
} from './new-compare-rules.js';

/**
 * The const assertion keeps the entries typed as 'left' and 'right', so they index the per-side
 * records without a cast.
 */
const SIDES = ['left', 'right'] as const;

interface SideElements {
  card: HTMLElement;
  input: HTMLInputElement;
  fileLine: HTMLElement;
  ranges: HTMLInputElement;
}

const sideElements: Record<CompareSide, SideElements> = {
  left: {
    card: requiredElement('leftUploadCard'),
    input: requiredElement<HTMLInputElement>('leftFileInput'),
    fileLine: requiredElement('leftFileLine'),
    ranges: requiredElement<HTMLInputElement>('leftPageRanges'),
  },
  right: {
    card: requiredElement('rightUploadCard'),
    input: requiredElement<HTMLInputElement>('rightFileInput'),
    fileLine: requiredElement('rightFileLine'),
    ranges: requiredElement<HTMLInputElement>('rightPageRanges'),
  },
};
const rangeError = requiredElement('pageRangeError');
const hint = requiredElement('resultHint');
const startButton = requiredElement<HTMLButtonElement>('startCompareBtn');
const startLabel = requiredElement('startCompareLabel');
const startProgress = requiredElement('startCompareProgress');
/**
 * Both stop buttons act on the same run; render gives them the same visibility, disabled state and
 * label.
 */
const stopButtons = [requiredElement<HTMLButtonElement>('stopCompareBtn'), requiredElement<HTMLButtonElement>('stopCompareOverlayBtn')];
const logBox = requiredElement('compareLog');
const passwordModal = requiredElement('pdfPasswordModal');
const passwordForm = requiredElement<HTMLFormElement>('pdfPasswordForm');
const passwordFileName = requiredElement('pdfPasswordFileName');
const passwordInput = requiredElement<HTMLInputElement>('pdfPasswordInput');
const passwordError = requiredElement('pdfPasswordError');
const passwordCancel = requiredElement<HTMLButtonElement>('pdfPasswordCancel');
const passwordConfirm = requiredElement<HTMLButtonElement>('pdfPasswordConfirm');
const passwordClose = requiredElement<HTMLButtonElement>('pdfPasswordClose');
const runningOverlay = requiredElement('compareRunningOverlay');
const runningPercent = requiredElement('compareRunningPercent');
const wordModal = requiredElement('wordConverterModal');
const wordOk = requiredElement<HTMLButtonElement>('wordConverterOk');
const wordClose = requiredElement<HTMLButtonElement>('wordConverterClose');

/**
 * preparePdfPasswords writes the encrypted flag and the password into these objects, and the run
 * request is built from them afterwards. resetCreatePage puts new objects in their place, so read
 * sides[side] afresh instead of holding one across an await.
 */
const sides: Record<CompareSide, PasswordSide> = {
  left: { file: null, encrypted: false, password: '' },
  right: { file: null, encrypted: false, password: '' },
};
/**
 * render turns these values into what the page shows, so a change becomes visible only after a
 * call to it. checkingEncryption and comparing together form the lock; compareFailed only changes
 * the start button's label.
 */
const state = {
  checkingEncryption: false,
  comparing: false,
  stopping: false,
  compareFailed: false,
  errorMessage: null as string | null,
  compareStage: 'idle' as CompareStage,
  statuses: { left: null, right: null } as Record<CompareSide, string | null>,
};
// The latest pick per side: a path that arrives after a newer pick, or after a reset, is dropped.
const pickSequence: Record<CompareSide, number> = { left: 0, right: 0 };
/**
 * The full text of the current log, which is what gets stored; logBox holds the same text split
 * into blocks.
 */
let logText = '';

// Known before any run: without Word or WPS a chosen Word document cannot be compared.
const wordConverter = canConvertWord(navigator.platform);
if (!wordConverter) for (const note of document.querySelectorAll('.upload-note')) note.textContent = UPLOAD_NOTE_WITHOUT_WORD;

/**
 * A function because the answer can change during an await: setFile asks before and after fetching
 * the path.
 */
const locked = (): boolean => state.checkingEncryption || state.comparing;

function storage(action: (store: Storage) => void): void {
  try {
    // Reading sessionStorage is inside the try too, so a refusal of access is caught just like a
    // failed write.
    action(window.sessionStorage);
  } catch (error) {
    // A full session storage must not break the run; the viewer then has no log to print.
    console.error('会话存储写入失败:', error instanceof Error ? error.message : String(error));
  }
}

function render(): void {
  const isLocked = locked();
  // Outside the fixed stages the two sides are averaged and scaled by 0.9: left at "transferred"
  // (100) and right at "analyzing" (60) give 80 × 0.9 = 72. The compare stage is a constant 94, so
  // the bar does not move backwards when OCR ends at 90 or less.
  const progress = calculateCompareProgress(state.statuses.left, state.statuses.right, state.compareStage);
  startLabel.textContent = state.compareFailed ? '重新比对' : '开始比对';
  for (const side of SIDES) {
    const el = sideElements[side];
    el.fileLine.textContent = fileLineText(sides[side].file);
    el.input.disabled = isLocked;
    el.ranges.disabled = isLocked;
    el.card.classList.toggle('disabled', isLocked);
    el.card.setAttribute('aria-disabled', isLocked ? 'true' : 'false');
    el.card.tabIndex = isLocked ? -1 : 0;
  }
  const inCompare = state.comparing && state.compareStage === 'compare';
  runningOverlay.classList.toggle('hidden', !inCompare);
  runningPercent.textContent = state.compareStage === 'compare' ? `${progress}%` : '0%';
  startProgress.classList.toggle('hidden', !state.comparing);
  startProgress.textContent = `${progress}%`;
  startButton.disabled = isLocked;
  for (const button of stopButtons) {
    button.classList.toggle('hidden', !state.comparing);
    button.disabled = state.stopping;
    button.textContent = state.stopping ? '正在停止...' : '停止';
  }
  hint.textContent = hintText({
    comparing: state.comparing,
    checkingEncryption: state.checkingEncryption,
    compareStage: state.compareStage,
    errorMessage: state.errorMessage,
    leftFile: sides.left.file,
    rightFile: sides.right.file,
    wordConverter,
  });
}

function writeSelectedDocs(): void {
  storage((s) => s.setItem(COMPARE_SELECTED_DOCS_KEY, serializeSelectedDocs({ leftFile: sides.left.file, rightFile: sides.right.file })));
}

/**
 * The flag and password belonged to the previous file and must not go out with the new one.
 * Callers check the lock first, because this also empties the log, which during a run would be the
 * live one.
 */
function chooseDocument(side: CompareSide, doc: ChosenDocument | null): void {
  sides[side].file = doc;
  sides[side].encrypted = false;
  sides[side].password = '';
  state.errorMessage = null;
  state.compareFailed = false;
  // A new choice starts afresh: the log of an earlier failed run is no longer this page's.
  clearLog();
  logBox.classList.add('hidden');
  storage((s) => s.removeItem(COMPARE_TIMING_LOGS_KEY));
  writeSelectedDocs();
  render();
}

async function setFile(side: CompareSide, file: File | null): Promise<void> {
  if (locked()) return;
  // Each pick takes a new number for its side. If A gets 1 and B gets 2, A's path arriving last
  // finds 1 against 2 and is dropped.
  const sequence = ++pickSequence[side];
  let path = '';
  if (file) {
    try {
      path = await ocrApp().getFilePath(file);
    } catch {
      // A failed lookup still selects the file, with an empty path: its name is shown, the hint
      // asks for it to be picked again, and startCompare refuses to run.
      path = '';
    }
  }
  // The path arrives later: a newer pick, a reset or a run started meanwhile wins.
  if (sequence !== pickSequence[side] || locked()) return;
  chooseDocument(side, file ? { name: file.name, size: file.size, path: typeof path === 'string' ? path : '' } : null);
}

function bindUploadCard(side: CompareSide): void {
  const { card, input } = sideElements[side];
  const openChooser = (): void => {
    if (!locked()) input.click();
  };
  card.addEventListener('click', (event) => {
    // A click on the input itself, including the one openChooser makes, can bubble up to the card;
    // reacting to it would open the chooser again.
    if (event.target === input) return;
    openChooser();
  });
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    openChooser();
  });
  input.addEventListener('change', () => {
    void setFile(side, input.files?.[0] ?? null);
  });
  card.addEventListener('dragover', (event) => {
    if (locked()) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    card.classList.add('drag-over');
  });
  card.addEventListener('dragleave', (event) => {
    if (state.comparing) return;
    // dragleave also fires when the pointer moves onto a child of the card. The drag is then still
    // over the card, and dropping the highlight would make it flicker.
    if (event.relatedTarget instanceof Node && card.contains(event.relatedTarget)) return;
    card.classList.remove('drag-over');
  });
  card.addEventListener('drop', (event) => {
    // Comes before the lock check, so a file dropped on a locked card is ignored instead of being
    // opened by the browser.
    event.preventDefault();
    card.classList.remove('drag-over');
    if (locked()) return;
    // Of several dropped files only the first is taken; a drop without files, such as dragged
    // text, changes nothing.
    const file = event.dataTransfer?.files?.[0];
    if (file) void setFile(side, file);
  });
}

// ---- page ranges ----

function showRangeCheck(check: PageRangeCheck): void {
  rangeError.textContent = check.ok ? '' : check.message;
  // Both fields are marked together: the check does not say which side failed, and a differing
  // number of ranges concerns both.
  for (const side of SIDES) sideElements[side].ranges.classList.toggle('invalid', !check.ok);
}

/**
 * The sides are checked as a pair because they must have the same number of ranges. With writeBack
 * a valid text is replaced by its normalised form, so "1 - 3，5" becomes "1-3,5"; an invalid one
 * stays as typed.
 */
function checkRanges(writeBack: boolean): PageRangeCheck {
  const check = validatePageRanges(sideElements.left.ranges.value, sideElements.right.ranges.value);
  showRangeCheck(check);
  if (check.ok && writeBack) {
    sideElements.left.ranges.value = check.left;
    sideElements.right.ranges.value = check.right;
  }
  return check;
}

for (const side of SIDES) {
  const field = sideElements[side].ranges;
  field.addEventListener('input', () => {
    // While typing, only an error already on show is checked again, so a half-finished "1-" is not
    // reported before the field is left. Nothing is written back here, which would change the text
    // under the caret.
    if (rangeError.textContent) checkRanges(false);
  });
  field.addEventListener('blur', () => {
    checkRanges(true);
  });
}

// ---- password prompt ----

const enqueuePrompt = createSerialQueue();
/**
 * The prompt now open, or null. Its answer function settles the promise that preparePdfPasswords
 * is waiting on, and the object's identity tells a late validation result whether its prompt is
 * still the open one.
 */
let prompt: { file: ChosenDocument; answer: (password: string | null) => void } | null = null;

/**
 * The confirm button's disabled state doubles as the busy flag: the submit and Escape handlers
 * read it to ignore input while a password is being tested.
 */
function setPromptBusy(busy: boolean): void {
  passwordInput.disabled = busy;
  passwordCancel.disabled = busy;
  passwordConfirm.disabled = busy;
  passwordClose.disabled = busy;
  passwordConfirm.textContent = busy ? '正在验证...' : '确认并继续';
}

/**
 * The promise settles only through closePasswordPrompt. Opening a second prompt over this one
 * would overwrite its answer function and leave the first caller waiting forever, so prompts are
 * opened through requestPassword's queue.
 */
function showPasswordPrompt(file: ChosenDocument): Promise<string | null> {
  return new Promise((resolve) => {
    prompt = { file, answer: resolve };
    passwordFileName.textContent = file.name;
    passwordInput.value = '';
    passwordError.textContent = '';
    setPromptBusy(false);
    passwordModal.classList.remove('hidden');
    requestAnimationFrame(() => passwordInput.focus());
  });
}

/**
 * A null password means cancelled. The typed text is wiped from the field in either case, and
 * prompt is cleared before the answer goes out, so a repeated call finds nothing left to answer.
 */
function closePasswordPrompt(password: string | null): void {
  passwordModal.classList.add('hidden');
  passwordInput.value = '';
  passwordError.textContent = '';
  setPromptBusy(false);
  const open = prompt;
  prompt = null;
  open?.answer(password);
}

function requestPassword(file: ChosenDocument): Promise<string | null> {
  return enqueuePrompt(() => showPasswordPrompt(file));
}

passwordForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const open = prompt;
  if (!open || passwordConfirm.disabled) return;
  // Taken without trimming, as spaces can be part of a password.
  const typed = passwordInput.value;
  if (typed === '') {
    passwordError.textContent = '请输入 PDF 密码。';
    passwordInput.focus();
    return;
  }
  setPromptBusy(true);
  passwordError.textContent = '';
  void answerPasswordPrompt(open.file.path, typed, (path, password) => ocrApp().validateDocumentPassword(path, password)).then((answer) => {
    // A result for a prompt that is no longer open is dropped, so it can neither close a later
    // prompt nor write its error there.
    if (prompt !== open) return;
    if (answer.accepted) {
      closePasswordPrompt(answer.password);
      return;
    }
    passwordError.textContent = answer.message;
    // The field has to be enabled again first, since a disabled input cannot take the focus.
    setPromptBusy(false);
    passwordInput.focus();
    passwordInput.select();
  });
});
passwordInput.addEventListener('input', () => {
  if (passwordError.textContent) passwordError.textContent = '';
});
passwordCancel.addEventListener('click', () => closePasswordPrompt(null));
passwordClose.addEventListener('click', () => closePasswordPrompt(null));

// ---- Word converter dialog ----

function openWordDialog(): void {
  wordModal.classList.remove('hidden');
  requestAnimationFrame(() => wordOk.focus());
}

function closeWordDialog(): void {
  wordModal.classList.add('hidden');
  startButton.focus();
}

wordOk.addEventListener('click', closeWordDialog);
wordClose.addEventListener('click', closeWordDialog);

// One Escape closes one dialog, the Word dialog first. The password prompt ignores the key while a
// password is being tested.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  if (!wordModal.classList.contains('hidden')) {
    closeWordDialog();
    return;
  }
  if (prompt && !passwordModal.classList.contains('hidden') && !passwordConfirm.disabled) closePasswordPrompt(null);
});

// ---- the run ----

async function runPasswordCheck(): Promise<boolean> {
  // This locks the page for the whole check, including the time a prompt waits for the user, so
  // the files being checked cannot be swapped. The finally below lifts the lock whatever the
  // outcome.
  state.checkingEncryption = true;
  state.errorMessage = null;
  state.compareFailed = false;
  render();
  try {
    const result = await preparePdfPasswords(sides, {
      checkEncryption: (path) => ocrApp().checkDocumentEncryption(path),
      validatePassword: (path, password) => ocrApp().validateDocumentPassword(path, password),
      askPassword: (_side, file) => requestPassword(file),
    });
    if (!result.ok) state.errorMessage = result.message;
    // When the left password is accepted and the right prompt cancelled, the left one stays in
    // sides; the next start tests it again and asks only if it no longer fits.
    return result.ok;
  } finally {
    state.checkingEncryption = false;
    render();
  }
}

// The log is kept in blocks of about LOG_CHUNK_LINES lines: appending to one long text makes
// every line re-lay out the whole log (30 ms a line at 2,000 lines), a block only its own lines.
const LOG_CHUNK_LINES = 200;
/**
 * The block now being filled, or null when the next text must open one. Its line count is the
 * number of newlines, not of events, so "a\nb\n" adds two.
 */
let logChunk: { text: Text; lines: number } | null = null;

function appendLog(text: string): void {
  logText += text;
  // A full block is left only after a newline. Blocks are separate elements, and a line that
  // arrives in pieces would otherwise be split between two of them.
  if (!logChunk || (logChunk.lines >= LOG_CHUNK_LINES && logChunk.text.data.endsWith('\n'))) {
    const block = document.createElement('span');
    block.className = 'nc-log-chunk';
    logChunk = { text: document.createTextNode(''), lines: 0 };
    block.append(logChunk.text);
    logBox.append(block);
  }
  logChunk.text.appendData(text);
  for (const ch of text) if (ch === '\n') logChunk.lines++;
  scheduleLogSave();
  logBox.scrollTop = logBox.scrollHeight;
}

// The stored log is the whole text, so writing it at every line costs O(lines) each time (13 ms
// a line at 10,000 lines); lines that arrive together are written once, on the next frame.
let logSaveFrame = 0;

function scheduleLogSave(): void {
  if (logSaveFrame) return;
  logSaveFrame = requestAnimationFrame(saveLog);
}

/**
 * Runs from the scheduled frame or directly when a run fails. The direct call cancels a waiting
 * frame, so the same text is not written twice; an empty log writes nothing.
 */
function saveLog(): void {
  if (logSaveFrame) cancelAnimationFrame(logSaveFrame);
  logSaveFrame = 0;
  if (logText) storage((s) => s.setItem(COMPARE_TIMING_LOGS_KEY, logText));
}

function clearLog(): void {
  if (logSaveFrame) cancelAnimationFrame(logSaveFrame);
  // Must go back to 0 along with the cancel: left set, scheduleLogSave would believe a save is
  // pending and later lines would not be scheduled.
  logSaveFrame = 0;
  logText = '';
  logChunk = null;
  logBox.replaceChildren();
}

async function startCompare(): Promise<void> {
  // The checks run from those that need no one to the one that may open prompts: lock, files, Word
  // documents, ranges, passwords. Only when all pass does the page switch to running.
  if (locked()) return;
  if (!sides.left.file?.path || !sides.right.file?.path) {
    state.errorMessage = NEED_TWO_DOCUMENTS;
    render();
    return;
  }
  if (unconvertibleWordDocument([sides.left.file, sides.right.file], wordConverter)) {
    // The hint already says what to do; a run would only fail at the conversion.
    render();
    return;
  }
  const ranges = checkRanges(true);
  if (!ranges.ok) return;
  if (!(await runPasswordCheck())) {
    // runPasswordCheck cleared this flag when it began, so it is set again here; the button then
    // offers a retry, while the hint shows the message the check left behind.
    state.compareFailed = true;
    render();
    return;
  }

  state.comparing = true;
  state.errorMessage = null;
  state.compareStage = 'convert';
  state.statuses = { left: null, right: null };
  clearLog();
  logBox.classList.remove('hidden');
  storage((s) => s.removeItem(COMPARE_TIMING_LOGS_KEY));
  const app = ocrApp();
  // Both subscriptions are made before runCompare so that its first events are not missed, and
  // ended in the finally; if they stayed, a second run would append each log line twice.
  const stopLog = keepSubscription(
    app.onOcrLog((event) => {
      const text = logEventText(event);
      if (text) appendLog(text);
    }),
  );
  const stopStatus = keepSubscription(
    app.onCompareStatus((event) => {
      if (!event || typeof event !== 'object') return;
      // Stage and status are taken independently, so an event may carry one without the other. An
      // unknown stage leaves the current one in place; an unknown status is stored but counts as 0
      // percent.
      if (event.stage === 'convert' || event.stage === 'ocr' || event.stage === 'compare') state.compareStage = event.stage;
      if ((event.side === 'left' || event.side === 'right') && event.status) state.statuses[event.side] = event.status;
      render();
    }),
  );
  render();

  let succeeded = false;
  try {
    // The ranges come from the check made before the passwords, already normalised, and not from
    // the fields again.
    const answer = await app.runCompare(buildCompareRunRequest(sides.left, sides.right, ranges.left, ranges.right));
    const id = recordIdOf(answer);
    // Thrown so that an answer without a numeric id takes the same path as a failed run.
    if (id === null) throw new Error(INVALID_RECORD_MESSAGE);
    sides.left.password = '';
    sides.right.password = '';
    // A save still waiting for its frame would write the log back after the removal below.
    if (logSaveFrame) cancelAnimationFrame(logSaveFrame);
    logSaveFrame = 0;
    // The viewer opens in a page view of its own and cannot read this view's storage: a
    // finished run's log is not kept behind.
    storage((s) => s.removeItem(COMPARE_TIMING_LOGS_KEY));
    navigateToAppPage(`./compare-detail.html?id=${id}`);
    succeeded = true;
  } catch (error) {
    // The remote-call prefix has to come off before classifying: "Error invoking remote method
    // 'compare:run': Error: STOPPED" is reduced to "STOPPED", which classifyRunFailure compares as
    // a whole.
    const message = getCompareErrorMessage(error);
    console.error('执行比对失败:', message);
    const failure = classifyRunFailure(message);
    // With the passwords emptied, the next start goes straight to the prompt for a side that is
    // still encrypted.
    if (failure.clearPasswords) {
      sides.left.password = '';
      sides.right.password = '';
    }
    state.errorMessage = failure.errorMessage;
    // The page is still locked at this point. The finally below enables the start button again
    // before the user can close the dialog, which hands the focus to it.
    if (failure.wordMissing) openWordDialog();
    state.compareFailed = true;
  } finally {
    // The lock is lifted before render or resetCreatePage draws the page; otherwise the fields
    // would stay disabled.
    state.comparing = false;
    state.stopping = false;
    state.compareStage = 'idle';
    stopLog();
    stopStatus();
    // A failed run's log stays stored whole.
    if (!succeeded) saveLog();
    if (succeeded) resetCreatePage();
    else render();
  }
}

/**
 * Expects the lock to be lifted already, since it does not touch comparing or checkingEncryption.
 */
function resetCreatePage(): void {
  for (const side of SIDES) {
    sides[side] = { file: null, encrypted: false, password: '' };
    // Makes a path lookup still under way stale, so it cannot put a file back into the emptied
    // side.
    pickSequence[side]++;
    const el = sideElements[side];
    // Emptying the input lets the same file be picked again: with the old value kept, choosing it
    // would fire no change event.
    el.input.value = '';
    el.ranges.value = '';
    el.ranges.classList.remove('invalid');
    el.card.classList.remove('drag-over');
  }
  state.errorMessage = null;
  state.compareFailed = false;
  state.compareStage = 'idle';
  state.statuses = { left: null, right: null };
  rangeError.textContent = '';
  clearLog();
  logBox.classList.add('hidden');
  storage((s) => {
    s.removeItem(COMPARE_SELECTED_DOCS_KEY);
    s.removeItem(COMPARE_TIMING_LOGS_KEY);
  });
  render();
}

/**
 * Brings back only the files. Passwords are not part of the stored selection, and the encrypted
 * flags are worked out again at the next start. It does not draw, so render has to follow.
 */
function restoreSelectedDocs(): void {
  let raw: string | null = null;
  try {
    raw = window.sessionStorage.getItem(COMPARE_SELECTED_DOCS_KEY);
  } catch {
    return;
  }
  const docs = parseSelectedDocs(raw);
  // undefined means a stored value that could not be read, which is removed; null means nothing
  // was stored.
  if (docs === undefined) {
    storage((s) => s.removeItem(COMPARE_SELECTED_DOCS_KEY));
    return;
  }
  if (!docs) return;
  sides.left.file = docs.leftFile;
  sides.right.file = docs.rightFile;
}

startButton.addEventListener('click', () => {
  void startCompare();
});
// Stops the comparison this page started; the run then ends with "STOPPED".
for (const button of stopButtons) {
  button.addEventListener('click', () => {
    if (!state.comparing || state.stopping) return;
    // After an accepted stop this stays set until startCompare's finally clears it, so the buttons
    // keep showing that the stop is under way. Only a failed stop request releases them here for
    // another try.
    state.stopping = true;
    render();
    ocrApp()
      .stopCompare()
      .catch((error: unknown) => {
        state.stopping = false;
        render();
        console.error(`停止比对失败：${userMessage(error)}`);
      });
  });
}
// A file dropped beside the cards must not replace the page with the file.
for (const type of ['dragover', 'drop'] as const) document.addEventListener(type, (event) => event.preventDefault());

renderSidebar('new');
// Leaving through the sidebar forgets the chosen documents; the highlighted item keeps them.
for (const link of document.querySelectorAll<HTMLElement>('.sidebar-nav-item, .sidebar-group-link')) {
  // The link of the current page gets no listener, so clicking it leaves the stored selection in
  // place for restoreSelectedDocs.
  if (link.getAttribute('aria-current') === 'page') continue;
  link.addEventListener('click', () => storage((s) => s.removeItem(COMPARE_SELECTED_DOCS_KEY)));
}
for (const side of SIDES) bindUploadCard(side);
// Comes before the first render, so restored file names and the matching hint appear at once.
restoreSelectedDocs();
render();
