// The review settings section: the rules and prompts of the scheme the contract review is bound
// to, each edit saved as the draft and published at once, and the execution parameters saved on
// their own button. Failures of loading, saving and importing go to the console.
import { agentApp, ocrApp, rawMessage, userMessage, type ModelProfileView } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import {
  CONTRACT_REVIEW_SKILL_KEY,
  EXECUTION_NUMBER_FIELDS,
  IMPORT_DIALOG_TITLE,
  MESSAGES,
  NAME_CAPTIONS,
  ruleDialogTexts,
  PROMPT_FIELDS,
  PROMPT_TAB_FIELDS,
  copyExtractionRule,
  copyReviewRule,
  deleteConfirmText,
  deleteRule,
  draftPrompts,
  draftSaveRequest,
  emptyTableMessage,
  executionModelChoices,
  executionSaveRequest,
  executionView,
  exportDocument,
  exportDoneText,
  hasPendingDraft,
  mergeImportedRows,
  ruleDescription,
  ruleName,
  ruleRows,
  saveRuleFromDialog,
  type AuditExecutionSettings,
  type AuditRulesImportResult,
  type AuditSchemeDetail,
  type ExecutionNumberField,
  type PromptField,
  type PromptTab,
  type PromptTexts,
  type RuleSection,
  type SchemeDraft,
  type WorkingRules,
} from './audit-settings-rules.js';
import type { SkillImportResult } from '../../main/review/schemes/scheme-types.js';

/**
 * Handed to requiredElement together with each id that setupAuditSettings looks up.
 */
const MISSING = '缺少审查设置界面元素：';

/**
 * Typed as a Record over PromptField, so a prompt field added to PROMPT_FIELDS does not compile
 * until it has an element id here.
 */
const PROMPT_ELEMENT_IDS: Readonly<Record<PromptField, string>> = Object.freeze({
  instructionsText: 'auditExtractionSystemPrompt',
  extractionUserInstructionsText: 'auditExtractionUserPrompt',
  reviewInstructionsText: 'auditReviewSystemPrompt',
  reviewUserInstructionsText: 'auditReviewUserPrompt',
  generalReviewInstructionsText: 'auditGeneralSystemPrompt',
  generalReviewUserInstructionsText: 'auditGeneralUserPrompt',
});

/**
 * As with the prompts, the Record type demands an element id for each key of EXECUTION_DEFAULTS.
 */
const EXECUTION_ELEMENT_IDS: Readonly<Record<ExecutionNumberField, string>> = Object.freeze({
  batchSize: 'auditBatchSize',
  maxConcurrency: 'auditMaxConcurrency',
  lowConfidenceThreshold: 'auditLowConfidenceThreshold',
  maxInputRatio: 'auditMaxInputRatio',
  outputReserveTokens: 'auditOutputReserveTokens',
});

/**
 * Setting up only finds the elements and wires them. Until initialize has loaded a scheme, detail
 * is undefined and the edit, save, import and export handlers return at once.
 */
export interface AuditSettingsSection {
  initialize(): Promise<void>;
}

/**
 * Keeps the section's state in this closure. An edit replaces the working rules, sets changed,
 * redraws the table and calls saveAndPublish, which saves the draft, publishes it and loads the
 * scheme again, so the page ends up showing what was stored. One busy flag keeps these operations
 * from overlapping, and each handler tests it before it starts.
 */
export function setupAuditSettings(): AuditSettingsSection {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(id, MISSING);
  const addButton = el<HTMLButtonElement>('auditAddRuleBtn');
  const importButton = el<HTMLButtonElement>('auditImportBtn');
  const exportButton = el<HTMLButtonElement>('auditExportBtn');
  const tabs: Record<RuleSection, HTMLButtonElement> = { extraction: el('auditExtractionTab'), review: el('auditReviewTab') };
  const counts: Record<RuleSection, HTMLElement> = { extraction: el('auditExtractionCount'), review: el('auditReviewCount') };
  const search = el<HTMLInputElement>('auditRuleSearch');
  const nameColumn = el('auditNameColumn');
  const tableBody = el<HTMLTableSectionElement>('auditRuleTableBody');
  const advanced = el<HTMLDetailsElement>('auditAdvancedSettings');
  const promptTabs: Record<PromptTab, HTMLButtonElement> = {
    extraction: el('auditPromptTabExtraction'),
    review: el('auditPromptTabReview'),
    general: el('auditPromptTabGeneral'),
  };
  const promptPanes: Record<PromptTab, HTMLElement> = {
    extraction: el('auditPromptPaneExtraction'),
    review: el('auditPromptPaneReview'),
    general: el('auditPromptPaneGeneral'),
  };
  // Starts as an empty object under a cast; the loop on the next line fills in every field before
  // anything reads it.
  const promptFields = {} as Record<PromptField, HTMLTextAreaElement>;
  for (const field of PROMPT_FIELDS) promptFields[field] = el<HTMLTextAreaElement>(PROMPT_ELEMENT_IDS[field]);
  const modelSelect = el<HTMLSelectElement>('auditModelProfileSelect');
  const numberFields = {} as Record<ExecutionNumberField, HTMLInputElement>;
  for (const field of EXECUTION_NUMBER_FIELDS) numberFields[field] = el<HTMLInputElement>(EXECUTION_ELEMENT_IDS[field]);
  const saveExecutionButton = el<HTMLButtonElement>('auditSaveExecutionBtn');
  const executionStatus = el('auditExecutionStatus');
  const dialog = el<HTMLDialogElement>('auditRuleDialog');
  const form = el<HTMLFormElement>('auditRuleForm');
  const nameCaption = el('auditRuleNameCaption');
  const dialogTitle = el('auditRuleDialogTitle');
  const nameInput = el<HTMLInputElement>('auditRuleName');
  const typeSelect = el<HTMLSelectElement>('auditRuleType');
  const descriptionInput = el<HTMLTextAreaElement>('auditRuleDescription');
  const closeButton = el<HTMLButtonElement>('auditRuleDialogClose');
  const cancelButton = el<HTMLButtonElement>('auditRuleCancel');

  // The scheme on show. It is undefined before the first load, when no rule library is bound, and
  // when the library asked for was not found.
  let detail: AuditSchemeDetail | undefined;
  // Working copies that the table shows and the edits replace. They are separate from
  // detail.draft, which keeps the state last loaded or saved.
  let rules: WorkingRules = { extraction: [], review: [] };
  let models: ModelProfileView[] = [];
  // The list on show, and also the list saveRule writes to, so it must match the open dialog.
  let section: RuleSection = 'extraction';
  let promptTab: PromptTab = 'extraction';
  // Key of the rule being edited in the dialog; undefined while a new rule is being added.
  let editingKey: string | undefined;
  // Set before each call of saveAndPublish, which otherwise returns without saving unless a saved
  // draft is still pending.
  let changed = false;
  let busy = false;

  // The bridge is asked for at each call, so setting up the section does not need it yet.
  const app = () => agentApp();

  // The row buttons depend on busy alone: without a detail the working rules are empty, so there
  // are no rows to disable.
  function updateControls(): void {
    const off = busy || !detail;
    for (const button of [addButton, importButton, exportButton, saveExecutionButton]) button.disabled = off;
    for (const button of tableBody.querySelectorAll('button')) button.disabled = busy;
  }

  // The one place that changes busy, so the buttons stay in step with it. It is a plain flag and
  // not a counter: load may clear it before the finally block of saveAndPublish clears it again.
  function setBusy(value: boolean): void {
    busy = value;
    updateControls();
  }

  // The kind falls back to normal, so a plain message also removes the success or error mark of
  // the one before.
  function setExecutionStatus(text: string, kind: 'normal' | 'success' | 'error' = 'normal'): void {
    executionStatus.textContent = text;
    executionStatus.dataset.kind = kind;
  }

  function messageRow(text: string): HTMLTableRowElement {
    const row = document.createElement('tr');
    const cell = document.createElement('td');
    // Spans all the columns of a rule row: position, name, type, description and actions.
    cell.colSpan = 5;
    cell.className = 'au-empty';
    cell.textContent = text;
    row.append(cell);
    return row;
  }

  // Rebuilds the table from rules, section and the search text, and has to be called after a
  // change to any of them.
  function drawTable(): void {
    // The counts are those of the whole lists; a search narrows the rows but not these numbers.
    counts.extraction.textContent = String(rules.extraction.length);
    counts.review.textContent = String(rules.review.length);
    const list = section === 'extraction' ? rules.extraction : rules.review;
    const rows = ruleRows(list, search.value);
    tableBody.replaceChildren();
    if (rows.length === 0) {
      tableBody.append(messageRow(emptyTableMessage(section, Boolean(detail), search.value)));
      return;
    }
    for (const item of rows) {
      const row = document.createElement('tr');
      // Rule texts go in as textContent, so markup typed or imported into a rule shows as plain
      // characters.
      const cells = [String(item.position), item.name, item.typeText, item.description].map((text) => {
        const cell = document.createElement('td');
        cell.textContent = text;
        return cell;
      });
      // Cell 1 is the name and cell 3 the description, in the order of the array above. The key
      // shows only as this tooltip.
      cells[1]!.title = item.key;
      cells[1]!.className = 'au-name';
      // The whole text stays in the tooltip; the cell shows its first lines.
      const description = document.createElement('div');
      description.className = 'au-description';
      description.textContent = item.description;
      // Takes the place of the plain text the map above put in the cell; appending instead would
      // show the description twice.
      cells[3]!.replaceChildren(description);
      cells[3]!.title = item.description;
      const actions = document.createElement('td');
      actions.className = 'au-actions';
      // The handlers carry the rule's key and not its position, because positions shift with
      // sorting and searching.
      const edit = linkButton('编辑', () => openDialog(section, item.key));
      const remove = linkButton('删除', () => void removeRule(section, item.key));
      remove.classList.add('au-link-danger');
      actions.append(edit, remove);
      row.append(...cells, actions);
      tableBody.append(row);
    }
    updateControls();
  }

  function linkButton(text: string, onClick: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'au-link';
    button.textContent = text;
    // A row drawn while an operation runs starts out disabled; updateControls enables it when busy
    // is cleared.
    button.disabled = busy;
    button.addEventListener('click', onClick);
    return button;
  }

  // Changes only the tabs and the column caption. The caller has to call drawTable afterwards, or
  // the rows of the other list stay on the page.
  function selectSection(next: RuleSection): void {
    section = next;
    for (const key of ['extraction', 'review'] as const) {
      tabs[key].classList.toggle('active', key === next);
      tabs[key].setAttribute('aria-selected', String(key === next));
    }
    nameColumn.textContent = NAME_CAPTIONS[next];
  }

  // Panes are hidden and not removed, so the fields on the other tabs keep their text and
  // prompts() can still read all six.
  function selectPromptTab(next: PromptTab): void {
    promptTab = next;
    for (const key of ['extraction', 'review', 'general'] as const) {
      promptTabs[key].classList.toggle('active', key === next);
      promptTabs[key].setAttribute('aria-selected', String(key === next));
      promptPanes[key].hidden = key !== next;
    }
  }

  // The text areas themselves hold the current prompt texts. Each save reads all of them, so an
  // edit to one field also sends the other five as they stand.
  function prompts(): PromptTexts {
    const texts = {} as PromptTexts;
    for (const field of PROMPT_FIELDS) texts[field] = promptFields[field].value;
    return texts;
  }

  // Hands over the raw text; executionSaveRequest and exportDocument turn it into numbers, each
  // with its own handling of an empty field.
  function executionNumbers(): Record<ExecutionNumberField, string> {
    const numbers = {} as Record<ExecutionNumberField, string>;
    for (const field of EXECUTION_NUMBER_FIELDS) numbers[field] = numberFields[field].value;
    return numbers;
  }

  // Replaces the prompts and working rules on the page with those of detail.draft, dropping local
  // edits, so it belongs after a load. With no detail it empties them.
  function renderScheme(): void {
    const texts = draftPrompts(detail?.draft);
    // Setting a value from script fires no change event, so filling the fields does not start a
    // save through promptChanged.
    for (const field of PROMPT_FIELDS) promptFields[field].value = texts[field];
    rules = {
      extraction: (detail?.draft?.rules ?? []).map(copyExtractionRule),
      review: (detail?.draft?.reviewRules ?? []).map(copyReviewRule),
    };
    changed = false;
    drawTable();
  }

  // Takes the model choices from models, so that list must be loaded first. Without settings the
  // fields show the recommended defaults.
  function renderExecution(settings: Partial<AuditExecutionSettings> | undefined): void {
    const choices = executionModelChoices(models);
    modelSelect.replaceChildren(
      ...choices.map((choice) => {
        const option = document.createElement('option');
        option.value = choice.value;
        option.textContent = choice.text;
        return option;
      }),
    );
    const view = executionView(settings, choices);
    // Must follow the rebuilding of the options, since a select can only take a value that one of
    // its options has.
    modelSelect.value = view.modelValue;
    for (const field of EXECUTION_NUMBER_FIELDS) numberFields[field].value = view.numbers[field];
    setExecutionStatus(view.status);
  }

  // Loads the bound scheme, or the one with preferredId, and renders it. It reports an absent
  // scheme itself, but failed calls are thrown to initialize or saveAndPublish. Each path that
  // returns has cleared busy.
  async function load(preferredId?: number): Promise<void> {
    const config = await app().getRunnableSkill(CONTRACT_REVIEW_SKILL_KEY);
    const bound = config?.bindings?.ruleLibrary;
    // Without a bound library the page is emptied and the advanced settings are hidden. The
    // console message appears only when the skill names a ruleLibraryKind.
    if (!config || !bound) {
      detail = undefined;
      renderScheme();
      renderExecution(undefined);
      advanced.hidden = true;
      setBusy(false);
      if (config?.skill?.ruleLibraryKind) console.error(MESSAGES.notBound);
      return;
    }
    advanced.hidden = false;
    let next: AuditSchemeDetail | undefined = bound;
    // With library 4 bound, a preferredId of 4 uses the binding as it came, while 9 takes a second
    // call to fetch library 9.
    if (preferredId !== undefined && preferredId !== bound.skill?.id) {
      next = ((await app().getAuditRuleLibrary(preferredId)) as AuditSchemeDetail | null) ?? undefined;
    }
    detail = next;
    renderScheme();
    renderExecution(detail?.executionSettings);
    if (!detail) {
      setBusy(false);
      console.error(MESSAGES.noDetail);
      return;
    }
    // A draft that was saved but not published is published here before the page can be used. The
    // scheme is then loaded again under the id the publication returned, and the recursion ends
    // once the loaded detail has no pending draft.
    if (hasPendingDraft(detail)) {
      setBusy(true);
      const published = (await app().publishAuditRuleLibraryDraft({ skillId: detail.skill.id })) as SkillImportResult;
      await load(published.skill.id);
      return;
    }
    setBusy(false);
  }

  // Saves first and publishes second, since publishing names only the skill and carries no rules.
  // If either call fails, changed stays true and the edits stay on the page, so the next call
  // sends them again.
  async function saveAndPublish(): Promise<void> {
    if (!detail || busy) return;
    // A pending draft is enough to go on without new edits, which lets a publication that failed
    // earlier be tried again.
    if (!changed && !hasPendingDraft(detail)) return;
    setBusy(true);
    try {
      const draft = (await app().saveAuditRuleLibraryDraft(draftSaveRequest(detail, rules, prompts()))) as SchemeDraft;
      // Kept before publishing, so that if publishing fails, detail already holds the saved draft
      // for hasPendingDraft and promptChanged to look at.
      detail = { ...detail, draft };
      const published = (await app().publishAuditRuleLibraryDraft({ skillId: detail.skill.id })) as SkillImportResult;
      // Cleared before load because the edits are published by now; a failing reload does not make
      // them unsaved again.
      changed = false;
      await load(published.skill.id);
    } catch (error) {
      console.error(`${MESSAGES.saveFailed}${rawMessage(error)}`);
    } finally {
      setBusy(false);
    }
  }

  // Without a key the dialog opens blank for a new rule. A key that is not in the list also gives
  // a blank dialog, and saving it then appends a rule.
  function openDialog(ruleSection: RuleSection, key?: string): void {
    if (!detail || busy) return;
    // saveRule writes to the section on show, so the page switches to the rule's section before
    // the dialog opens.
    if (ruleSection !== section) {
      selectSection(ruleSection);
      drawTable();
    }
    editingKey = key;
    // The reset comes before the fields are filled; afterwards it would wipe the rule's values.
    form.reset();
    nameInput.readOnly = false;
    descriptionInput.readOnly = false;
    typeSelect.value = 'custom';
    nameCaption.textContent = NAME_CAPTIONS[ruleSection];
    const list = ruleSection === 'extraction' ? rules.extraction : rules.review;
    const rule = key === undefined ? undefined : list.find((item) => item.key === key);
    if (rule) {
      nameInput.value = ruleName(rule);
      // The form knows two types, so any type other than generic is shown as custom, just as in
      // the table.
      typeSelect.value = rule.type === 'generic' ? 'generic' : 'custom';
      descriptionInput.value = ruleDescription(rule);
    }
    const texts = ruleDialogTexts(ruleSection, rule !== undefined);
    dialogTitle.textContent = texts.title;
    descriptionInput.placeholder = texts.placeholder;
    // showModal throws on a dialog that is already open without being modal, hence the test.
    if (!dialog.open) dialog.showModal();
    // showModal picks an element to focus by itself; a frame later the name field takes the focus.
    requestAnimationFrame(() => nameInput.focus());
  }

  function closeDialog(): void {
    if (dialog.open) dialog.close();
    editingKey = undefined;
    form.reset();
  }

  // Works out the new rules before closeDialog, which clears both the editing key and the fields
  // they come from. An invalid form leaves the dialog open. The save is not awaited, as
  // saveAndPublish reports its own failures.
  function saveRule(): void {
    if (!detail || !form.checkValidity()) return;
    rules = saveRuleFromDialog(rules, section, editingKey, { name: nameInput.value, type: typeSelect.value, description: descriptionInput.value }, Date.now());
    closeDialog();
    changed = true;
    drawTable();
    void saveAndPublish();
  }

  // The rule is looked up before the question because the confirmation shows its name. Refusing,
  // or a key that is gone, changes nothing.
  async function removeRule(ruleSection: RuleSection, key: string): Promise<void> {
    if (busy) return;
    const list = ruleSection === 'extraction' ? rules.extraction : rules.review;
    const rule = list.find((item) => item.key === key);
    if (!rule) return;
    if (!window.confirm(deleteConfirmText(ruleName(rule)))) return;
    rules = deleteRule(rules, ruleSection, key);
    changed = true;
    drawTable();
    await saveAndPublish();
  }

  // Runs on the change event, when an edited field loses focus, not at each keystroke. Text equal
  // to the stored draft starts no save.
  function promptChanged(field: PromptField): void {
    if (!detail || busy) return;
    const stored = draftPrompts(detail.draft)[field];
    if (promptFields[field].value === stored) return;
    changed = true;
    void saveAndPublish();
  }

  async function importRules(): Promise<void> {
    if (!detail || busy) return;
    let filePath: string;
    try {
      filePath = await ocrApp().selectAuditRulesFile(IMPORT_DIALOG_TITLE);
    } catch (error) {
      console.error(`${MESSAGES.importFailed}${rawMessage(error)}`);
      return;
    }
    // An empty path ends the import. Busy is tested again because the page stays usable while the
    // file is being chosen, so a save may have started meanwhile.
    if (!filePath || busy) return;
    setBusy(true);
    try {
      const result = (await ocrApp().importAuditRulesFile(filePath)) as AuditRulesImportResult;
      // The merge sits inside the try, so a row it cannot handle is reported as a failed import
      // and the old rules stay in place. An answer without a list of rows merges nothing.
      rules = mergeImportedRows(rules, Array.isArray(result?.rows) ? result.rows : [], Date.now());
    } catch (error) {
      console.error(`${MESSAGES.importFailed}${rawMessage(error)}`);
      setBusy(false);
      return;
    }
    // Must be cleared before saveAndPublish, which returns at once while busy is set.
    setBusy(false);
    changed = true;
    drawTable();
    await saveAndPublish();
  }

  // Goes straight to the store, with no draft and no publication. Failures show in the status line
  // instead of the console.
  async function saveExecution(): Promise<void> {
    if (!detail || busy) return;
    setBusy(true);
    setExecutionStatus(MESSAGES.executionSaving);
    try {
      const stored = (await app().saveAuditExecutionSettings(executionSaveRequest(detail.skill.id, modelSelect.value, executionNumbers()))) as AuditExecutionSettings;
      // Only the stored settings are replaced in detail. There is no reload, so the prompts and
      // working rules on the page are left alone.
      detail = { ...detail, executionSettings: stored };
      setExecutionStatus(MESSAGES.executionSaved, 'success');
    } catch (error) {
      setExecutionStatus(`${MESSAGES.executionSaveFailed}${userMessage(error)}`, 'error');
    } finally {
      setBusy(false);
    }
  }

  // Exports what the page holds now, including execution values typed but not yet saved.
  async function exportSettings(): Promise<void> {
    if (!detail || busy) return;
    setBusy(true);
    try {
      const answer = await app().exportAuditSettings(exportDocument(detail, rules, prompts(), modelSelect.value, executionNumbers(), new Date()));
      const text = exportDoneText(answer);
      // A cancelled export gives no text, and the status line keeps what it showed.
      if (text !== undefined) setExecutionStatus(text, 'success');
    } catch (error) {
      setExecutionStatus(`${MESSAGES.exportFailed}${userMessage(error)}`, 'error');
    } finally {
      setBusy(false);
    }
  }

  // ---- wiring ----
  for (const key of ['extraction', 'review'] as const) {
    tabs[key].addEventListener('click', () => {
      selectSection(key);
      // Emptying the search from script fires no input event, so the table is drawn explicitly
      // below, with the full list.
      search.value = '';
      drawTable();
    });
  }
  for (const key of ['extraction', 'review', 'general'] as const) promptTabs[key].addEventListener('click', () => selectPromptTab(key));
  search.addEventListener('input', drawTable);
  addButton.addEventListener('click', () => openDialog(section));
  importButton.addEventListener('click', () => void importRules());
  exportButton.addEventListener('click', () => void exportSettings());
  saveExecutionButton.addEventListener('click', () => void saveExecution());
  for (const field of PROMPT_FIELDS) promptFields[field].addEventListener('change', () => promptChanged(field));
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself; saveRule decides whether the dialog
    // closes.
    event.preventDefault();
    saveRule();
  });
  closeButton.addEventListener('click', closeDialog);
  cancelButton.addEventListener('click', closeDialog);
  // Esc closes the dialog natively; keep the editing key and the form in step with it.
  dialog.addEventListener('close', () => {
    editingKey = undefined;
  });

  // The models come before load, because rendering the execution settings matches the stored model
  // against them. Errors of both calls end here, and busy is cleared in the catch because load
  // clears it only when it returns normally.
  async function initialize(): Promise<void> {
    setBusy(true);
    selectSection('extraction');
    selectPromptTab('extraction');
    try {
      models = await app().listModels();
      await load();
    } catch (error) {
      console.error(`${MESSAGES.loadFailed}${rawMessage(error)}`);
      setBusy(false);
    }
  }

  return { initialize };
}

