// The OCR configuration view: engine choice, service address, token rows and the per-engine
// parameter panels, filled from and saved to the core's settings. Stored tokens never reach the
// page; a stored slot shows only that it exists.
import { ocrApp, userMessage, type PublicSettings } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import {
  DEFAULT_OCR_EXTRA_BY_ENGINE,
  NEW_TOKEN_PLACEHOLDER,
  OCR_ENGINE_GROUPS,
  OCR_PARAMETER_ENGINES,
  OCR_PARAMETER_PANELS,
  OCR_SAVED,
  REMOVE_TOKEN_LABEL,
  buildOcrSaveRequest,
  fieldDisplay,
  hasParameterPanel,
  initFailedText,
  panelFields,
  readParameterSet,
  resetDoneText,
  resolveOcrTransport,
  saveFailedText,
  slotPlaceholder,
  tokenHint,
  type ParameterField,
  type ParameterPanel,
} from './ocr-settings-rules.js';
import type { OcrExtraParams } from '../../main/core/ocr-engine-defaults.js';

type FieldElement = HTMLInputElement | HTMLSelectElement;

/**
 * Ties a rule's field to the element drawn for it, so setFields and readFields need no search
 * through the page.
 */
interface BoundField {
  field: ParameterField;
  element: FieldElement;
}

export interface OcrSection {
  /** The save button, "新增本地 Token" and the panels' "恢复推荐值". */
  wireControls(): void;
  /** Shows a settings answer in the view. */
  fill(settings: PublicSettings): void;
  setStatus(text: string, kind?: 'normal' | 'success' | 'error'): void;
  reportInitFailure(error: unknown): void;
}

/**
 * Builds the input for one parameter: a select for a choice, a number input, or a checkbox for the
 * remaining kind. It sets no current value; setFields does that later.
 */
function fieldElement(panel: ParameterPanel, field: ParameterField): FieldElement {
  let element: FieldElement;
  if (field.kind === 'choice') {
    const select = document.createElement('select');
    for (const option of field.options) {
      const entry = document.createElement('option');
      entry.value = option.value;
      entry.textContent = option.text;
      select.append(entry);
    }
    element = select;
  } else {
    const input = document.createElement('input');
    if (field.kind === 'number') {
      input.type = 'number';
      input.min = String(field.min);
      input.max = String(field.max);
      input.step = String(field.step);
      // An empty number input passes the min, max and step checks, so only `required` makes
      // checkValidity reject a field that was cleared.
      input.required = true;
      input.dataset.extraType = 'number';
    } else {
      input.type = 'checkbox';
      // Just a marker on the element. The checkbox state is neither flipped here nor in
      // readFields, which hands on the raw state together with its field.
      if (field.invert) input.dataset.extraInvert = 'true';
    }
    element = input;
  }
  element.dataset.engineExtra = panel.engine;
  element.dataset.extraKey = field.key;
  return element;
}

/**
 * Builds one engine's panel and returns it with its bound fields, grid fields first and then
 * checkboxes. Nothing is attached to the page and no listener is added: the caller mounts the
 * section, and wireControls finds the reset button by its data attribute.
 */
function buildPanel(panel: ParameterPanel): { section: HTMLElement; bound: BoundField[] } {
  const section = document.createElement('section');
  section.className = 'st-panel';
  section.dataset.enginePanel = panel.engine;
  const head = document.createElement('div');
  head.className = 'st-panel-head';
  const title = document.createElement('h3');
  title.className = 'st-panel-title';
  title.textContent = panel.title;
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'st-button st-button-small';
  reset.textContent = '恢复推荐值';
  reset.dataset.resetEngine = panel.engine;
  head.append(title, reset);
  section.append(head);
  // A panel without a note gets no empty paragraph.
  if (panel.note) {
    const note = document.createElement('p');
    note.className = 'st-panel-note';
    note.textContent = panel.note;
    section.append(note);
  }
  const bound: BoundField[] = [];
  const grid = document.createElement('div');
  grid.className = 'st-field-grid';
  for (const field of panel.fields) {
    const label = document.createElement('label');
    label.className = 'st-field';
    const caption = document.createElement('span');
    caption.className = 'st-field-caption';
    caption.textContent = field.label;
    const element = fieldElement(panel, field);
    // The input sits inside its label, so a click on the caption reaches it without an id.
    label.append(caption, element);
    grid.append(label);
    bound.push({ field, element });
  }
  const checks = document.createElement('div');
  checks.className = 'st-check-row';
  for (const field of panel.checkboxes) {
    const label = document.createElement('label');
    label.className = 'st-check';
    const element = fieldElement(panel, field);
    const caption = document.createElement('span');
    caption.textContent = field.label;
    label.append(element, caption);
    checks.append(label);
    bound.push({ field, element });
  }
  section.append(grid, checks);
  return { section, bound };
}

/**
 * Builds the engine choice and the parameter panels at once, so the view is usable before any
 * settings arrive. The save, add and reset buttons do nothing until wireControls is called, and
 * stored values appear with fill.
 */
export function setupOcrSettings(): OcrSection {
  const engineSelect = requiredElement<HTMLSelectElement>('ocrEngineSelect');
  const endpointRow = requiredElement('ocrEndpointRow');
  const endpointInput = requiredElement<HTMLInputElement>('ocrEndpointInput');
  const tokenPanel = requiredElement('ocrTokenPanel');
  const tokenList = requiredElement('ocrTokenList');
  const addTokenButton = requiredElement<HTMLButtonElement>('addOcrTokenBtn');
  const hint = requiredElement('ocrTokenHint');
  const advanced = requiredElement('ocrAdvancedConfig');
  const panelsMount = requiredElement('ocrParameterPanels');
  const saveButton = requiredElement<HTMLButtonElement>('saveOcrSettingsBtn');
  const status = requiredElement('ocrSettingsStatus');

  // The last settings answer, null until the first fill. Saving passes it to buildOcrSaveRequest
  // and takes each engine's stored parameter set from it as the base for the readings.
  let current: PublicSettings | null = null;

  for (const group of OCR_ENGINE_GROUPS) {
    const optgroup = document.createElement('optgroup');
    optgroup.label = group.label;
    for (const engine of group.engines) {
      const option = document.createElement('option');
      option.value = engine.id;
      option.textContent = engine.label;
      optgroup.append(option);
    }
    engineSelect.append(optgroup);
  }
  engineSelect.selectedIndex = 0;

  // Both maps are keyed by the panel's engine: one serves to show and hide sections, the other to
  // fill and read their fields.
  const panels = new Map<string, HTMLElement>();
  const fieldsByEngine = new Map<string, BoundField[]>();
  for (const panel of OCR_PARAMETER_PANELS) {
    const { section, bound } = buildPanel(panel);
    panelsMount.append(section);
    panels.set(panel.engine, section);
    fieldsByEngine.set(panel.engine, bound);
  }

  function setStatus(text: string, kind: 'normal' | 'success' | 'error' = 'normal'): void {
    status.textContent = text;
    status.dataset.kind = kind;
  }

  // Shows what the chosen engine needs: the token panel for the 'direct-api' transport, the
  // endpoint row for others, never both. Hidden inputs keep their values, and save still reads
  // them.
  function toggleSections(): void {
    const engine = engineSelect.value;
    const direct = resolveOcrTransport(engine) === 'direct-api';
    endpointRow.hidden = direct;
    tokenPanel.hidden = !direct;
    advanced.hidden = !hasParameterPanel(engine);
    for (const [id, section] of panels) section.hidden = id !== engine;
  }

  // Writes a parameter set into an engine's fields. An engine without a panel has no bound fields,
  // so the loop does nothing.
  function setFields(engine: string, set: Readonly<OcrExtraParams> | undefined): void {
    for (const { field, element } of fieldsByEngine.get(engine) ?? []) {
      // The result carries either a checkbox state or a text; with neither, the element keeps what
      // it shows.
      const shown = fieldDisplay(field, set);
      if ('checked' in shown) (element as HTMLInputElement).checked = shown.checked;
      else if ('text' in shown) element.value = shown.text;
    }
  }

  // Collects each field's raw value, checkbox state and validity, and leaves the conversion to
  // readParameterSet, which also gets the engine's stored set. For a select, `checked` is simply
  // false.
  function readFields(engine: string): OcrExtraParams {
    const readings = (fieldsByEngine.get(engine) ?? []).map(({ field, element }) => ({
      field,
      value: element.value,
      checked: element instanceof HTMLInputElement && element.checked,
      valid: element.checkValidity(),
    }));
    return readParameterSet(engine, current?.ocrExtraByEngine?.[engine], readings);
  }

  function newTokenInputs(): HTMLInputElement[] {
    // Matches on the "new" class, so the disabled inputs of stored slots are left out. The class
    // has to agree with the one addNewTokenRow sets.
    return [...tokenList.querySelectorAll<HTMLInputElement>('.st-token-row.new input')];
  }

  // Adds a disabled row for a stored token. Its input has no value, only a placeholder made from
  // the slot.
  function addSlotRow(slot: { index: number; label?: string }): void {
    const row = document.createElement('div');
    row.className = 'st-token-row configured';
    row.dataset.slotIndex = String(slot.index);
    const input = document.createElement('input');
    input.type = 'text';
    input.disabled = true;
    input.placeholder = slotPlaceholder(slot);
    row.append(input);
    tokenList.append(row);
  }

  // Adds an empty row and returns its input, so that the add button can move the focus there.
  function addNewTokenRow(): HTMLInputElement {
    const row = document.createElement('div');
    row.className = 'st-token-row new';
    const input = document.createElement('input');
    // Typed tokens are secrets too: masked, and never offered to the browser's password store.
    input.type = 'password';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = NEW_TOKEN_PLACEHOLDER;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'st-token-remove';
    remove.textContent = '－';
    remove.setAttribute('aria-label', REMOVE_TOKEN_LABEL);
    remove.addEventListener('click', () => {
      // Counts the inputs of stored slots as well. With one stored slot and one new row the count
      // is 2 and the row goes; a new row that is the only one is emptied instead, so the list
      // never loses its last input this way.
      if (tokenList.querySelectorAll('input').length === 1) input.value = '';
      else row.remove();
    });
    row.append(input, remove);
    tokenList.append(row);
    return input;
  }

  // Replaces everything the view shows, including tokens and parameters typed but not saved. It
  // serves both the first load and the answer to a save.
  function fill(settings: PublicSettings): void {
    current = settings;
    endpointInput.value = String(settings.localEndpoint ?? '');
    tokenList.replaceChildren();
    // Missing slots, or a value that is not an array, give no stored rows; the new-token row
    // follows in either case.
    for (const slot of Array.isArray(settings.remoteTokenSlots) ? settings.remoteTokenSlots : []) addSlotRow(slot);
    addNewTokenRow();
    hint.textContent = tokenHint(settings);
    engineSelect.value = String(settings.localOcrEngine ?? '');
    for (const engine of OCR_PARAMETER_ENGINES) setFields(engine, settings.ocrExtraByEngine?.[engine]);
    // Setting a select's value from code fires no change event, so the sections are switched by
    // hand once the engine is set.
    toggleSections();
  }

  // Changes only the fields on the page; the recommended values are stored with the next save. The
  // stored set in `current` stays as it was.
  function resetEngine(engine: string): void {
    setFields(engine, DEFAULT_OCR_EXTRA_BY_ENGINE[engine]);
    setStatus(resetDoneText(engine));
  }

  // Sends the whole view, then shows the settings that come back. The button stays disabled
  // meanwhile, which prevents a second save by click.
  async function save(): Promise<void> {
    saveButton.disabled = true;
    try {
      const parameterSets: Record<string, OcrExtraParams> = {};
      // Reads the engines whose panels are hidden too, so edits made before switching to another
      // engine are part of the request.
      for (const engine of OCR_PARAMETER_ENGINES) parameterSets[engine] = readFields(engine);
      const request = buildOcrSaveRequest(current, {
        endpoint: endpointInput.value,
        engine: engineSelect.value,
        newTokenValues: newTokenInputs().map((input) => input.value),
        parameterSets,
      });
      const saved = await ocrApp().saveSettings(request);
      // Makes the answer the base of the next save and clears the typed tokens from the page.
      // After a failure this line is not reached, so the entries remain for another try.
      fill(saved);
      setStatus(OCR_SAVED, 'success');
    } catch (error) {
      setStatus(saveFailedText(userMessage(error)), 'error');
    } finally {
      saveButton.disabled = false;
    }
  }

  // The first toggle is called directly, because the change event comes only from the user's own
  // choice.
  engineSelect.addEventListener('change', toggleSections);
  toggleSections();
  // Until the settings arrive: one empty new-token row and the hint of no stored tokens.
  addNewTokenRow();
  hint.textContent = tokenHint(null);

  return {
    // Call it once: each further call would add another set of listeners, and one click would then
    // save twice or add two rows.
    wireControls() {
      saveButton.addEventListener('click', () => void save());
      addTokenButton.addEventListener('click', () => addNewTokenRow().focus());
      for (const button of panelsMount.querySelectorAll<HTMLButtonElement>('[data-reset-engine]')) {
        button.addEventListener('click', () => resetEngine(button.dataset.resetEngine ?? ''));
      }
    },
    fill,
    setStatus,
    reportInitFailure(error) {
      setStatus(initFailedText(userMessage(error)), 'error');
    },
  };
}
