// The model profile section: the list of OpenAI-compatible profiles and a form that saves, tests,
// clears the stored key of and deletes one. A stored key never reaches the page: the form shows
// only whether one is kept, and a typed key leaves the page once, with a save.
import { agentApp, userMessage, type ModelProfileView } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import {
  CACHE_DIALECTS,
  CLEAR_KEY_CONFIRM,
  DEFAULT_TIMEOUTS,
  EDIT_PROFILE_STATUS,
  INCOMPLETE_FORM_MESSAGE,
  KEY_SAVED_BADGE,
  KEY_SAVED_PLACEHOLDER,
  LOAD_FAILED_LIST_TEXT,
  NEW_PROFILE_STATUS,
  NEW_PROFILE_TITLE,
  NO_KEY_BADGE,
  NO_KEY_PLACEHOLDER,
  NO_PROFILES_TEXT,
  TIMEOUT_KEYS,
  buildSaveRequest,
  cacheDialect,
  cacheDialectLabels,
  deleteConfirmText,
  deletedText,
  editTitle,
  formatContextWindowTokens,
  profileSummary,
  savedText,
  storedMaxTokens,
  storedTimeout,
  testResultText,
  type ModelFormValues,
  type TimeoutKey,
} from './model-profile-rules.js';
import type { SettingsSection } from './settings-views.js';

type StatusKind = 'normal' | 'success' | 'error';

const MISSING = '缺少模型配置界面元素：';

/**
 * Looks up the page's elements, fills the dialect choice and wires the handlers, but loads no
 * profiles; that happens when the returned initialize runs. The inner functions share `profiles`,
 * `selectedId` and `busy`, and nothing redraws by itself: after a change to one of them,
 * renderList brings the cards up to date and updateButtons the buttons.
 */
export function setupModelSettings(): SettingsSection {
  const element = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(id, MISSING);
  const form = element<HTMLFormElement>('modelProfileForm');
  const title = element('modelFormTitle');
  const badge = element('modelKeyBadge');
  const list = element('modelProfileList');
  const status = element('modelFormStatus');
  const newButton = element<HTMLButtonElement>('newModelProfile');
  const refreshButton = element<HTMLButtonElement>('refreshModelProfiles');
  const saveButton = element<HTMLButtonElement>('saveModelProfile');
  const testButton = element<HTMLButtonElement>('testModelProfile');
  const clearKeyButton = element<HTMLButtonElement>('clearModelApiKey');
  const deleteButton = element<HTMLButtonElement>('deleteModelProfile');
  const keyInput = element<HTMLInputElement>('modelProfileKey');
  const nameInput = element<HTMLInputElement>('modelProfileName');
  const baseUrlInput = element<HTMLInputElement>('modelBaseUrl');
  const modelInput = element<HTMLInputElement>('modelName');
  const timeoutInputs: Record<TimeoutKey, HTMLInputElement> = {
    timeoutMs: element<HTMLInputElement>('modelTimeoutMs'),
    firstTokenTimeoutMs: element<HTMLInputElement>('modelFirstTokenTimeoutMs'),
    streamIdleTimeoutMs: element<HTMLInputElement>('modelStreamIdleTimeoutMs'),
    maxStreamDurationMs: element<HTMLInputElement>('modelMaxStreamDurationMs'),
  };
  const contextInput = element<HTMLInputElement>('modelContextWindowTokens');
  const maxTokensInput = element<HTMLInputElement>('modelMaxTokens');
  const dialectSelect = element<HTMLSelectElement>('modelCacheDialect');
  const apiKeyInput = element<HTMLInputElement>('modelApiKey');
  const enabledInput = element<HTMLInputElement>('modelEnabled');

  let profiles: ModelProfileView[] = [];
  // Id of the profile in the form; null stands for a new one. The active card and the clear and
  // delete buttons follow from it.
  let selectedId: number | null = null;
  // True while an operation or the first load runs. The click and submit handlers check it, so a
  // second operation does not start over a running one.
  let busy = false;

  for (const dialect of CACHE_DIALECTS) {
    const option = document.createElement('option');
    option.value = dialect;
    option.textContent = cacheDialectLabels[dialect].label;
    dialectSelect.append(option);
  }
  // Has to come after the loop: a select given a value that none of its options has ends up with
  // nothing selected.
  dialectSelect.value = 'auto';

  // Looked up on each call instead of kept, so after a reload it yields the new view, and
  // undefined once the id has left the list.
  const selected = (): ModelProfileView | undefined => profiles.find((profile) => profile.id === selectedId);

  function setStatus(text: string, kind: StatusKind = 'normal'): void {
    status.textContent = text;
    status.dataset.kind = kind;
  }

  // Derives the disabled states from `busy` and the selected profile, so it has to run after
  // either changes. For an idle form with a new profile, save, test, new and refresh are enabled,
  // while clear and delete stay disabled because selected() is undefined.
  function updateButtons(): void {
    for (const button of [saveButton, testButton, newButton, refreshButton]) button.disabled = busy;
    clearKeyButton.disabled = busy || !selected()?.hasApiKey;
    deleteButton.disabled = busy || !selected();
  }

  function setBusy(value: boolean): void {
    busy = value;
    updateButtons();
  }

  // Empties the key field on every call, so a key typed for one profile is not carried over to the
  // next one shown. Set `selectedId` before calling, because updateButtons at the end reads the
  // selected profile.
  function updateKeyState(hasKey: boolean): void {
    apiKeyInput.value = '';
    apiKeyInput.placeholder = hasKey ? KEY_SAVED_PLACEHOLDER : NO_KEY_PLACEHOLDER;
    badge.textContent = hasKey ? KEY_SAVED_BADGE : NO_KEY_BADGE;
    badge.classList.toggle('saved', hasKey);
    updateButtons();
  }

  function card(profile: ModelProfileView): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'model-card';
    if (profile.id === selectedId) button.classList.add('active');
    button.dataset.profileId = String(profile.id);
    const head = document.createElement('span');
    head.className = 'model-card-head';
    const name = document.createElement('strong');
    name.className = 'model-card-name';
    name.textContent = profile.name;
    const state = document.createElement('span');
    state.className = `model-card-state ${profile.enabled ? 'enabled' : 'disabled'}`;
    state.textContent = profile.enabled ? '已启用' : '已停用';
    head.append(name, state);
    const line = (className: string, text: string) => {
      const span = document.createElement('span');
      span.className = className;
      span.textContent = text;
      return span;
    };
    button.append(
      head,
      line('model-card-model', profile.model),
      line('model-card-url', profile.baseUrl),
      line('model-card-meta', profileSummary(profile)),
    );
    button.addEventListener('click', () => {
      // updateButtons does not disable the cards, so the busy check has to be made here.
      if (busy) return;
      // The card holds the view it was drawn from; the lookup by id fills the form from the
      // current list instead, and a profile no longer in it is ignored.
      const profileNow = profiles.find((entry) => entry.id === profile.id);
      if (profileNow) populateForm(profileNow);
    });
    return button;
  }

  // Rebuilds the whole list from `profiles` and `selectedId`. The old cards go together with their
  // listeners, so both values must be up to date before the call.
  function renderList(): void {
    if (profiles.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'model-list-empty';
      empty.textContent = NO_PROFILES_TEXT;
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(...profiles.map(card));
  }

  // Turns the form into that of a new profile. It draws the list from `profiles` as it stands, so
  // a caller that changed the stored profiles reloads them first.
  function resetForm(): void {
    selectedId = null;
    form.reset();
    // form.reset() restores values but not the read-only state that populateForm set.
    keyInput.readOnly = false;
    enabledInput.checked = true;
    // form.reset() returns to the values in the page's markup, so the defaults are written
    // afterwards, for example "15000" for `timeoutMs`.
    for (const key of TIMEOUT_KEYS) timeoutInputs[key].value = String(DEFAULT_TIMEOUTS[key]);
    contextInput.value = '';
    maxTokensInput.value = '';
    dialectSelect.value = 'auto';
    title.textContent = NEW_PROFILE_TITLE;
    updateKeyState(false);
    renderList();
    setStatus(NEW_PROFILE_STATUS);
    keyInput.focus();
  }

  // Shows a profile and makes it the selected one, replacing whatever was typed. `selectedId` is
  // set first, since updateKeyState and renderList both depend on it. It ends by writing its own
  // status text, so a caller with a result to report sets that afterwards.
  function populateForm(profile: ModelProfileView): void {
    selectedId = profile.id;
    keyInput.value = profile.profileKey;
    // The profile key can be typed only while the profile is new; resetForm lifts the lock.
    keyInput.readOnly = true;
    nameInput.value = profile.name;
    baseUrlInput.value = profile.baseUrl;
    modelInput.value = profile.model;
    // A stored time-out of 0 or a missing one shows its default, and the next save then sends that
    // default as the profile's own value.
    for (const key of TIMEOUT_KEYS) timeoutInputs[key].value = String(storedTimeout(profile.options, key));
    // 131072 shows as "128K"; 200000 is no multiple of 1024 and shows as "200000".
    // parseContextWindowTokens reads both back to the same count on save.
    contextInput.value = formatContextWindowTokens(profile.options?.contextWindowTokens);
    maxTokensInput.value = storedMaxTokens(profile.options);
    dialectSelect.value = cacheDialect(profile.options?.cacheDialect);
    enabledInput.checked = profile.enabled;
    title.textContent = editTitle(profile.name);
    updateKeyState(profile.hasApiKey);
    renderList();
    setStatus(EDIT_PROFILE_STATUS);
  }

  // Reloads the list and shows the preferred profile. The default is evaluated at each call, so
  // refreshModels() keeps the current selection, while an explicit null selects nothing. A failed
  // request throws before `profiles` is touched, leaving the old list in place.
  async function refreshModels(preferredId: number | null = selectedId): Promise<void> {
    profiles = await agentApp().listModels();
    const preferred = preferredId === null ? undefined : profiles.find((profile) => profile.id === preferredId);
    if (preferred) {
      populateForm(preferred);
    } else {
      // Reached for null and for an id the list no longer holds. populateForm did not run here, so
      // the cards and buttons must be updated separately.
      selectedId = null;
      renderList();
      updateButtons();
    }
  }

  function formValues(): ModelFormValues {
    return {
      profileKey: keyInput.value,
      name: nameInput.value,
      baseUrl: baseUrlInput.value,
      model: modelInput.value,
      timeoutMs: timeoutInputs.timeoutMs.value,
      firstTokenTimeoutMs: timeoutInputs.firstTokenTimeoutMs.value,
      streamIdleTimeoutMs: timeoutInputs.streamIdleTimeoutMs.value,
      maxStreamDurationMs: timeoutInputs.maxStreamDurationMs.value,
      contextWindowTokens: contextInput.value,
      maxTokens: maxTokensInput.value,
      cacheDialect: dialectSelect.value,
      apiKey: apiKeyInput.value,
      enabled: enabledInput.checked,
    };
  }

  /** Checks the form, saves it and edits the saved profile; the saved view. */
  async function saveForm(clearApiKey: boolean): Promise<ModelProfileView> {
    // reportValidity also makes the browser point out the invalid field; the throw stops the save
    // and gives the caller's catch a text to show.
    if (!form.reportValidity()) throw new Error(INCOMPLETE_FORM_MESSAGE);
    // Throws for a context window that cannot be read or is out of range, before anything is sent.
    const request = buildSaveRequest(formValues(), clearApiKey);
    const saved = await agentApp().saveModel(request);
    // Uses the id from the answer, since a new profile has none until it is saved. Filling the
    // form again also locks its profile key and removes the typed API key from the page.
    await refreshModels(saved.id);
    return saved;
  }

  // Runs a body with the buttons disabled. Bodies catch their own failures to word the status; the
  // finally block releases the buttons whether the body succeeds or throws.
  async function operation(progress: string, body: () => Promise<void>): Promise<void> {
    setBusy(true);
    setStatus(progress);
    try {
      await body();
    } finally {
      setBusy(false);
    }
  }

  function save(): Promise<void> {
    return operation('正在保存模型配置...', async () => {
      try {
        const saved = await saveForm(false);
        setStatus(savedText(saved.name), 'success');
      } catch (error) {
        setStatus(`保存失败：${userMessage(error)}`, 'error');
      }
    });
  }

  function saveAndTest(): Promise<void> {
    const progress = '正在保存配置并测试模型连接...';
    return operation(progress, async () => {
      try {
        const saved = await saveForm(false);
        // saveForm filled the form again and so replaced the progress text; it is put back for the
        // duration of the test.
        setStatus(progress);
        const result = await agentApp().testModelConnection({ profileId: saved.id });
        // A test can also fail without throwing: the answer then has a false `ok`, and its message
        // is shown as an error.
        setStatus(testResultText(result), result.ok ? 'success' : 'error');
      } catch (error) {
        setStatus(`连接测试失败：${userMessage(error)}`, 'error');
      }
    });
  }

  function clearKey(): Promise<void> | void {
    // Without a stored key there is nothing to clear, so neither the question nor a request
    // follows.
    if (!selected()?.hasApiKey) return;
    if (!window.confirm(CLEAR_KEY_CONFIRM)) return;
    return operation('正在清除 API Key...', async () => {
      try {
        // Clearing goes through a normal save, so the form must be valid and its other edits are
        // stored too. A key typed in the field is not sent.
        await saveForm(true);
        setStatus('API Key 已清除。', 'success');
      } catch (error) {
        setStatus(`清除失败：${userMessage(error)}`, 'error');
      }
    });
  }

  function remove(): Promise<void> | void {
    // Kept in a constant because resetForm clears the selection, while the final message still
    // needs the name.
    const profile = selected();
    if (!profile) return;
    if (!window.confirm(deleteConfirmText(profile.name))) return;
    return operation('正在删除模型配置...', async () => {
      try {
        await agentApp().deleteModel(profile.id);
        // Reloaded before resetForm, which would otherwise draw the deleted profile's card again.
        profiles = await agentApp().listModels();
        resetForm();
        setStatus(deletedText(profile.name), 'success');
      } catch (error) {
        setStatus(`删除失败：${userMessage(error)}`, 'error');
      }
    });
  }

  function refresh(): Promise<void> {
    return operation('正在刷新模型列表...', async () => {
      try {
        await refreshModels();
        setStatus('模型列表已刷新。', 'success');
      } catch (error) {
        setStatus(`刷新失败：${userMessage(error)}`, 'error');
      }
    });
  }

  form.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would leave or reload the page.
    event.preventDefault();
    if (!busy) void save();
  });
  testButton.addEventListener('click', () => {
    if (!busy) void saveAndTest();
  });
  clearKeyButton.addEventListener('click', () => {
    if (!busy) void clearKey();
  });
  deleteButton.addEventListener('click', () => {
    if (!busy) void remove();
  });
  newButton.addEventListener('click', () => {
    if (!busy) resetForm();
  });
  refreshButton.addEventListener('click', () => {
    if (!busy) void refresh();
  });
  updateButtons();

  return {
    async initialize() {
      setBusy(true);
      try {
        // null skips the selection, so the choice below starts from the fresh list.
        await refreshModels(null);
        // Opens the first profile, or an empty form when none is stored.
        if (profiles[0]) populateForm(profiles[0]);
        else resetForm();
      } catch (error) {
        list.textContent = LOAD_FAILED_LIST_TEXT;
        setStatus(`加载失败：${userMessage(error)}`, 'error');
      } finally {
        setBusy(false);
      }
    },
  };
}
