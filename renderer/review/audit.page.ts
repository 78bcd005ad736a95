// The contract review page: a new review (file choice, OCR pre-check for PDFs, the run with its
// live log, then the result page) or, with view=list, the review records with filters, paging and
// delete. One page view serves one of the two views for its whole life.
import { agentApp, ocrApp, onBridgeEvent, rawMessage, userMessage, type AuditStatusEvent } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { formatFileSize } from '../shell/format.js';
import { AUDIT_RESULT_DRAFT_KEY } from '../shell/session-keys.js';
import { navigateToAppPage, renderSidebar } from '../shell/sidebar.js';
import {
  acceptAttribute,
  applyRunnableSkillConfig,
  buildRunRequest,
  configFailedStatus,
  configStatus,
  CONTRACT_REVIEW_KEY,
  deleteConfirmText,
  draftFromRunResult,
  EMPTY_CONFIG,
  extractionRuleCount,
  fileBadgeText,
  fileMetaText,
  initialListState,
  isPdfName,
  isReady,
  isSupportedFile,
  LIST_COLUMNS,
  listRows,
  LOG_CREATED,
  logLine,
  OCR_MISSING_MARK,
  ocrCheckFailedMessage,
  ocrReadyStatus,
  ocrUnavailableMessage,
  partyLogLine,
  readListAnswer,
  readParty,
  resultPageHref,
  rulesLoadedStatus,
  runDoneStatus,
  runOpenedStatus,
  runFailedText,
  startView,
  STATUS_CHECKING_OCR,
  STATUS_FILE_NOT_READY,
  STATUS_FILE_READY,
  STATUS_INVALID_CONFIG,
  STATUS_LOADING_CONFIG,
  STATUS_STARTING,
  STATUS_UNSUPPORTED,
  statusEventView,
  statusLineOf,
  type ChosenFile,
  type ListRow,
  type RunConfig,
} from './audit-page-rules.js';
import { pageCount, pagination, pageToReload } from '../shell/pager.js';

const isListView = new URLSearchParams(window.location.search).get('view') === 'list';

function showView(): void {
  const main = requiredElement('auditMain');
  const newView = requiredElement('auditNewView');
  const listView = requiredElement('auditListView');
  const active = isListView ? listView : newView;
  active.classList.add('active');
  active.hidden = false;
  (isListView ? newView : listView).hidden = true;
  main.classList.toggle('audit-new-mode', !isListView);
}

// ---- new review ----

function setupNewReview(): void {
  const uploadCard = requiredElement('auditUploadCard');
  const fileInput = requiredElement<HTMLInputElement>('auditFileInput');
  const selectedCard = requiredElement('auditSelectedFile');
  const badge = requiredElement('auditFileBadge');
  const fileName = requiredElement('auditFileName');
  const fileMeta = requiredElement('auditFileMeta');
  const removeButton = requiredElement<HTMLButtonElement>('removeAuditFile');
  const partyChoice = requiredElement<HTMLSelectElement>('auditReviewParty');
  const statusLine = requiredElement('auditStatus');
  const startButton = requiredElement<HTMLButtonElement>('startAudit');
  const logBox = requiredElement('auditExecutionLog');

  // submitted marks that the current choice of file and party has been reviewed; changing either
  // clears it. ocrSequence numbers the OCR checks and is also raised by a new file choice, so an
  // outdated check can tell that checkingOcr and the status line are no longer its own.
  const state = {
    file: null as File | null,
    // The chosen file's local path; "" until known or when the bridge has none.
    filePath: '',
    running: false,
    submitted: false,
    checkingOcr: false,
    ocrSequence: 0,
    config: EMPTY_CONFIG as RunConfig,
  };

  const setStatus = (text: string): void => {
    statusLine.textContent = text;
  };

  // Derives the whole lock state from the flags in one place, so it has to be called after a flag
  // or the configuration changes. The two configuration reads disable the start button directly,
  // and it is this call that can enable it again.
  function updateStartAvailability(): void {
    const view = startView({ running: state.running, submitted: state.submitted, checkingOcr: state.checkingOcr, ready: isReady(state.config) });
    startButton.disabled = view.disabled;
    startButton.textContent = view.label;
    fileInput.disabled = view.locked;
    partyChoice.disabled = view.locked;
    uploadCard.classList.toggle('disabled', view.locked);
    uploadCard.setAttribute('aria-disabled', String(view.locked));
    uploadCard.tabIndex = view.locked ? -1 : 0;
  }

  async function loadAuditRunConfig(): Promise<void> {
    startButton.disabled = true;
    setStatus(STATUS_LOADING_CONFIG);
    try {
      const [config, models] = await Promise.all([agentApp().getRunnableSkill(CONTRACT_REVIEW_KEY), agentApp().listModels()]);
      state.config = applyRunnableSkillConfig(config, models);
      const accept = acceptAttribute(state.config);
      if (accept) fileInput.accept = accept;
      else fileInput.removeAttribute('accept');
      setStatus(configStatus(state.config, !!state.file));
    } catch (error) {
      state.config = EMPTY_CONFIG;
      setStatus(configFailedStatus(userMessage(error)));
    }
    updateStartAvailability();
  }

  /**
   * Reads the configuration again just before a run: the scheme may have been published anew on
   * the settings page since this view loaded, and a review must run the version now in force, not
   * the one this view first saw. A failed read keeps the configuration already held.
   */
  async function refreshRunConfig(): Promise<void> {
    // The button stays disabled when this returns. runSelectedAudit calls updateStartAvailability
    // on the paths that follow.
    startButton.disabled = true;
    try {
      const [config, models] = await Promise.all([agentApp().getRunnableSkill(CONTRACT_REVIEW_KEY), agentApp().listModels()]);
      state.config = applyRunnableSkillConfig(config, models);
    } catch {
      // Keep what the view loaded; the main process checks the request again anyway.
    }
  }

  function setSelectedFile(file: File | null): void {
    // Raising the number takes checkingOcr away from a check still under way: its finally block
    // sees another number and leaves the flag alone. That is why the flag is cleared by hand right
    // after.
    state.ocrSequence += 1;
    state.checkingOcr = false;
    state.file = file;
    state.filePath = '';
    state.submitted = false;
    // An input fires no change event when the same file is picked twice in a row, so its value is
    // cleared after it has been taken.
    fileInput.value = '';
    // A new choice starts afresh: the log of the run before belongs to that run.
    if (!state.running) {
      logBox.textContent = '';
      logBox.hidden = true;
    }
    if (!file) {
      selectedCard.hidden = true;
      uploadCard.hidden = false;
      if (state.config.scheme) setStatus(rulesLoadedStatus(extractionRuleCount(state.config)));
      updateStartAvailability();
      return;
    }
    if (!isSupportedFile(file.name, state.config)) {
      state.file = null;
      setStatus(STATUS_UNSUPPORTED);
      updateStartAvailability();
      return;
    }
    fileName.textContent = file.name;
    fileName.title = file.name;
    const kind = fileBadgeText(file.name);
    badge.textContent = kind;
    badge.className = `file-badge ${kind === 'PDF' ? 'pdf' : kind === 'WORD' ? 'word' : 'text'}`;
    fileMeta.textContent = formatFileSize(file.size);
    fileMeta.title = '';
    uploadCard.hidden = true;
    selectedCard.hidden = false;
    setStatus(isReady(state.config) ? STATUS_FILE_READY : STATUS_FILE_NOT_READY);
    updateStartAvailability();
    // Neither call is awaited: the card is shown at once, while the path and the OCR answer arrive
    // later and check that the file is still the chosen one.
    void showLocalPath(file);
    if (isPdfName(file.name)) void checkSelectedPdfOcrService();
  }

  // The path answers later; a newer choice wins.
  async function showLocalPath(file: File): Promise<void> {
    let localPath = '';
    try {
      // A failed lookup leaves the path empty, and runSelectedAudit asks once more before it
      // builds the request.
      localPath = (await ocrApp().getFilePath(file)) || '';
    } catch {
      localPath = '';
    }
    if (state.file !== file) return;
    state.filePath = localPath;
    fileMeta.textContent = fileMetaText(file.size, localPath);
    fileMeta.title = localPath;
  }

  async function checkSelectedPdfOcrService(): Promise<boolean> {
    const file = state.file;
    // True means that the run may go on, so files that are not PDFs pass without a question to the
    // service.
    if (!file || !isPdfName(file.name)) return true;
    state.ocrSequence += 1;
    // Two guards work together after the await. A different state.file ends the check silently
    // with false; a different number means a newer check of the same file owns the status line,
    // while this one still reports its result to its caller.
    const sequence = state.ocrSequence;
    state.checkingOcr = true;
    setStatus(STATUS_CHECKING_OCR);
    updateStartAvailability();
    try {
      let answer;
      try {
        answer = await ocrApp().checkOcrService();
      } catch (error) {
        if (state.file !== file) return false;
        const message = ocrCheckFailedMessage(userMessage(error));
        if (sequence === state.ocrSequence) setStatus(statusLineOf(message));
        window.alert(message);
        return false;
      }
      if (state.file !== file) return false;
      if (answer && answer.available) {
        if (sequence === state.ocrSequence) setStatus(ocrReadyStatus(String(answer.endpoint ?? '')));
        return true;
      }
      const message = ocrUnavailableMessage(answer ?? {});
      if (sequence === state.ocrSequence) setStatus(statusLineOf(message));
      window.alert(message);
      return false;
    } finally {
      // The newest check alone clears the flag. With checks 3 and 4 running, the end of 3 leaves
      // checkingOcr true until 4 is done.
      if (sequence === state.ocrSequence) {
        state.checkingOcr = false;
        updateStartAvailability();
      }
    }
  }

  function appendAuditExecutionLog(text: string): void {
    const line = logLine(text, new Date());
    if (!line) return;
    logBox.append(document.createTextNode(line));
    logBox.scrollTop = logBox.scrollHeight;
  }

  function showAuditExecutionLog(party: ReturnType<typeof readParty>): void {
    logBox.textContent = '';
    logBox.hidden = false;
    appendAuditExecutionLog(LOG_CREATED);
    appendAuditExecutionLog(partyLogLine(party));
  }

  function updateAuditExecution(event: AuditStatusEvent): void {
    // Status events that come in before or after a run are dropped, so they cannot replace the
    // final status text.
    if (!state.running) return;
    const view = statusEventView(event);
    setStatus(view.text);
    if (view.toLog) appendAuditExecutionLog(view.text);
  }

  function removeDraft(): void {
    try {
      window.sessionStorage.removeItem(AUDIT_RESULT_DRAFT_KEY);
    } catch {
      // Without storage there is nothing to hand over.
    }
  }

  function openAuditResult(result: Awaited<ReturnType<ReturnType<typeof ocrApp>['runAudit']>>): void {
    try {
      // The draft is a handover for the result page. If storage refuses it, the navigation still
      // goes ahead with the record id, from which that page can load the record itself.
      window.sessionStorage.setItem(AUDIT_RESULT_DRAFT_KEY, JSON.stringify(draftFromRunResult(result)));
    } catch (error) {
      console.error('审核结果暂存失败:', rawMessage(error));
    }
    navigateToAppPage(resultPageHref(result.record.id));
  }

  async function runSelectedAudit(): Promise<void> {
    const file = state.file;
    if (!file) return;
    const party = readParty(partyChoice.value);
    let localPath = state.filePath;
    if (!localPath) {
      try {
        localPath = (await ocrApp().getFilePath(file)) || '';
      } catch {
        localPath = '';
      }
    }
    // The refresh comes before buildRunRequest, so the request is built from the configuration
    // just read. running is not yet set here, which lets a rejected request return without the
    // cleanup in finally.
    await refreshRunConfig();
    const chosen: ChosenFile = { name: file.name, size: file.size, path: localPath };
    const request = buildRunRequest(chosen, party, state.config);
    // No request means that the run cannot start. The button was disabled by refreshRunConfig, so
    // the control state must be applied again before returning.
    if (!request) {
      setStatus(STATUS_INVALID_CONFIG);
      updateStartAvailability();
      return;
    }
    state.running = true;
    state.submitted = false;
    removeButton.disabled = true;
    updateStartAvailability();
    showAuditExecutionLog(party);
    // An older draft is removed before the run, so it cannot be taken for the result of this one
    // if the run fails.
    removeDraft();
    setStatus(STATUS_STARTING);
    try {
      const result = await ocrApp().runAudit(request);
      state.submitted = true;
      setStatus(runDoneStatus(result.record.conclusion));
      openAuditResult(result);
      setStatus(runOpenedStatus(result.record.conclusion, result.record.id));
    } catch (error) {
      const message = userMessage(error);
      const text = runFailedText(message);
      setStatus(text);
      appendAuditExecutionLog(text);
      // A failed PDF run whose message carries the OCR mark gets a dialog besides the status line
      // and the log.
      if (isPdfName(file.name) && message.includes(OCR_MISSING_MARK)) window.alert(message);
    } finally {
      // Success and failure both end here. submitted stays true after a success, and that flag
      // tells startView of the finished review.
      state.running = false;
      removeButton.disabled = false;
      updateStartAvailability();
    }
  }

  function openChooser(): void {
    if (state.running) return;
    fileInput.click();
  }

  async function onStart(): Promise<void> {
    if (state.running) return;
    if (!state.file) {
      openChooser();
      return;
    }
    // The service is asked again even if the check at selection passed, so one that has stopped
    // since then ends the start here, with its own message.
    if (!(await checkSelectedPdfOcrService())) return;
    await runSelectedAudit();
  }

  uploadCard.addEventListener('click', openChooser);
  uploadCard.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openChooser();
  });
  uploadCard.addEventListener('dragover', (event) => {
    // Cancelling dragover is what makes the card a drop target. During a run it is left alone, so
    // the browser refuses the drop.
    if (state.running) return;
    event.preventDefault();
    uploadCard.classList.add('dragging');
  });
  uploadCard.addEventListener('dragenter', (event) => {
    if (state.running) return;
    event.preventDefault();
    uploadCard.classList.add('dragging');
  });
  uploadCard.addEventListener('dragleave', () => uploadCard.classList.remove('dragging'));
  uploadCard.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page. Only the first of
    // several files is taken.
    event.preventDefault();
    uploadCard.classList.remove('dragging');
    if (state.running) return;
    const file = event.dataTransfer?.files?.[0];
    if (file) setSelectedFile(file);
  });
  fileInput.addEventListener('change', () => {
    if (state.running) return;
    const file = fileInput.files?.[0];
    if (file) setSelectedFile(file);
  });
  // Another stance makes it another review of the same file.
  partyChoice.addEventListener('change', () => {
    if (state.running || !state.submitted) return;
    state.submitted = false;
    setStatus(isReady(state.config) ? STATUS_FILE_READY : STATUS_FILE_NOT_READY);
    updateStartAvailability();
  });
  removeButton.addEventListener('click', () => {
    if (state.running) return;
    setSelectedFile(null);
  });
  startButton.addEventListener('click', () => {
    onStart().catch((error) => console.error('合同审查启动失败:', rawMessage(error)));
  });

  onBridgeEvent('onAuditStatus', updateAuditExecution);
  // Draws the controls from EMPTY_CONFIG first, so they have a defined state until the
  // configuration arrives. loadAuditRunConfig handles its own failures and can be left unawaited.
  updateStartAvailability();
  void loadAuditRunConfig();
}

// ---- record list ----

function setupList(): void {
  const keywordField = requiredElement<HTMLInputElement>('auditListKeyword');
  const conclusionChoice = requiredElement<HTMLSelectElement>('auditListConclusion');
  const resetButton = requiredElement<HTMLButtonElement>('resetAuditListFilter');
  const tableBody = requiredElement<HTMLTableSectionElement>('auditTableBody');
  const prevButton = requiredElement<HTMLButtonElement>('prevAuditPage');
  const nextButton = requiredElement<HTMLButtonElement>('nextAuditPage');
  const pageInfo = requiredElement('auditPageInfo');
  const listState = initialListState();

  function cell(text: string, className?: string): HTMLTableCellElement {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  // The ids in the data attributes are what the delegated handlers on tableBody read back: data-id
  // opens the record, data-delete-id removes it. The row has a tab stop of its own, besides its
  // two buttons.
  function rowElement(row: ListRow): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'au-row';
    tr.tabIndex = 0;
    tr.dataset.id = String(row.id);
    const nameCell = document.createElement('td');
    nameCell.title = row.name;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'au-name-button';
    open.textContent = row.name;
    nameCell.append(open);
    const action = document.createElement('td');
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'au-delete';
    remove.dataset.deleteId = String(row.id);
    remove.textContent = '删除';
    action.append(remove);
    tr.append(
      cell(String(row.serial)),
      nameCell,
      cell(row.sizeText),
      cell(row.status, row.statusClass),
      cell(row.conclusion, row.conclusionClass),
      cell(row.riskCount),
      cell(row.createdAt),
      action,
    );
    return tr;
  }

  function renderAuditTable(items: Parameters<typeof listRows>[0], page: number, pageSize: number): void {
    const rows = listRows(items, page, pageSize);
    if (rows.length === 0) {
      const tr = document.createElement('tr');
      const td = cell('暂无数据', 'empty-row');
      // The span has to match the eight cells that rowElement builds.
      td.colSpan = LIST_COLUMNS;
      tr.append(td);
      tableBody.replaceChildren(tr);
      return;
    }
    const fragment = document.createDocumentFragment();
    for (const row of rows) fragment.append(rowElement(row));
    tableBody.replaceChildren(fragment);
  }

  function updatePagination(): void {
    const pager = pagination(listState.page, listState.pageSize, listState.total);
    pageInfo.textContent = pager.text;
    prevButton.disabled = pager.prevDisabled;
    nextButton.disabled = pager.nextDisabled;
  }

  // Answers of older loads that arrive after a newer one are dropped.
  let loadSequence = 0;
  async function loadAuditList(page: number = listState.page): Promise<void> {
    // Typing 'ab' starts loads 1 and 2. If 2 answers first, it is shown; when 1 arrives, its
    // number no longer equals loadSequence and it returns before touching listState.
    const sequence = ++loadSequence;
    const asked = { page, pageSize: listState.pageSize };
    const answer = readListAnswer(
      await ocrApp().listAuditRecords({ page, pageSize: listState.pageSize, keyword: listState.keyword, conclusion: listState.conclusion }),
      asked,
    );
    if (sequence !== loadSequence) return;
    // Past the last page (its last row deleted): show the last page that exists instead.
    const last = pageToReload(answer.page, answer.pageSize, answer.total);
    // With 11 records at 10 a page, deleting the one on page 2 leaves a single page, so the call
    // repeats for page 1. The repeat takes a new number and is checked like a load of its own.
    if (last !== null) return loadAuditList(last);
    // listState takes over page and total from an accepted answer, not from the request. A failed
    // load therefore leaves the pager matching the rows still shown.
    listState.page = answer.page;
    listState.pageSize = answer.pageSize;
    listState.total = answer.total;
    renderAuditTable(answer.items, answer.page, answer.pageSize);
    updatePagination();
  }

  // Returns a handler for catch. loadAuditList and deleteRecord let their errors through, so the
  // listeners attach one with a prefix that names the action.
  const logFailure = (prefix: string) => (error: unknown) => console.error(prefix, rawMessage(error));

  function applyAuditListFilter(): void {
    listState.keyword = keywordField.value.trim();
    listState.conclusion = conclusionChoice.value;
    // A new filter starts at page 1, since the current page may not exist in the shorter result.
    // This runs on each keystroke without a delay and leans on loadSequence to sort out late
    // answers.
    loadAuditList(1).catch(logFailure('审核列表筛选失败:'));
  }

  async function deleteRecord(id: number): Promise<void> {
    if (!window.confirm(deleteConfirmText(id))) return;
    await ocrApp().deleteAuditRecord(id);
    await loadAuditList();
  }

  keywordField.addEventListener('input', applyAuditListFilter);
  conclusionChoice.addEventListener('change', applyAuditListFilter);
  resetButton.addEventListener('click', () => {
    // Setting values from code fires no input or change event, so the filter is applied once by
    // hand below.
    keywordField.value = '';
    conclusionChoice.value = '';
    applyAuditListFilter();
  });
  prevButton.addEventListener('click', () => {
    if (listState.page <= 1) return;
    loadAuditList(listState.page - 1).catch(logFailure('审核列表翻页失败:'));
  });
  nextButton.addEventListener('click', () => {
    if (listState.page >= pageCount(listState.total, listState.pageSize)) return;
    loadAuditList(listState.page + 1).catch(logFailure('审核列表翻页失败:'));
  });

  const openRow = (row: HTMLElement | null | undefined): void => {
    if (row?.dataset.id) navigateToAppPage(resultPageHref(Number(row.dataset.id)));
  };
  tableBody.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The delete button lies inside the row, so it is looked for first; otherwise a click on it
    // would open the record.
    const remove = target?.closest<HTMLElement>('button.au-delete');
    if (remove) {
      event.stopPropagation();
      deleteRecord(Number(remove.dataset.deleteId)).catch(logFailure('删除审核记录失败:'));
      return;
    }
    openRow(target?.closest<HTMLElement>('tr.au-row'));
  });
  tableBody.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('tr.au-row');
    // The delete button keeps its own keys, so a keyboard user can still delete.
    if (!row || target?.closest('button.au-delete')) return;
    // On the name button, Enter would otherwise also raise a click that bubbles to the handler
    // above and opens the record a second time.
    event.preventDefault();
    openRow(row);
  });

  // Called without a page, so a return to this view refreshes the rows but keeps the current page
  // and filters.
  onBridgeEvent('onPageActivated', () => {
    loadAuditList().catch(logFailure('重新加载审查列表失败:'));
  });
  loadAuditList(1).catch(logFailure('审核列表加载失败:'));
}

// The chosen view is made visible before its setup runs, so a failure in setupNewReview still
// leaves the page and the sidebar on screen.
showView();
renderSidebar(isListView ? 'audit-list' : 'audit-new');
if (isListView) {
  setupList();
} else {
  try {
    setupNewReview();
  } catch (error) {
    console.error('新建审核页初始化失败:', rawMessage(error));
  }
}
