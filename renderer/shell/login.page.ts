// The login page: the session check and automatic login at load, sign-in and registration, and
// the service dialog for the backend's address. It replaces itself with the home page once the
// main process answers signed in.
import { DEFAULT_BACKEND_ENDPOINT } from '../../main/core/service-endpoint.js';
import { ocrApp, type AuthState } from './app-bridge.js';
import { requiredElement } from './dom.js';
import {
  buildLoginRequest,
  errorMessage,
  firstAddress,
  isSignedIn,
  LOGIN_TEXT,
  modeView,
  submitFallback,
  submitText,
  validateLoginForm,
  type LoginMode,
} from './login-rules.js';

const HOME_PAGE = './home.html';

/**
 * These lookups run while the module loads. The first missing id throws, so no listener is
 * attached and the session check never starts.
 */
const phone = requiredElement<HTMLInputElement>('phone');
const password = requiredElement<HTMLInputElement>('password');
const passwordConfirm = requiredElement<HTMLInputElement>('passwordConfirm');
const confirmField = requiredElement('passwordConfirmField');
const remember = requiredElement<HTMLInputElement>('rememberLogin');
const rememberField = requiredElement('rememberLoginField');
const submit = requiredElement<HTMLButtonElement>('authSubmit');
const message = requiredElement('authMessage');
const secretsNotice = requiredElement('authSecretsNotice');
const hint = requiredElement('authHint');
const authForm = requiredElement<HTMLFormElement>('authForm');
const loginTab = requiredElement<HTMLButtonElement>('loginModeTab');
const registerTab = requiredElement<HTMLButtonElement>('registerModeTab');
const serviceButton = requiredElement<HTMLButtonElement>('serviceSettingsButton');
const dialog = requiredElement('serviceDialog');
const serviceForm = requiredElement<HTMLFormElement>('serviceForm');
const serviceClose = requiredElement<HTMLButtonElement>('serviceDialogClose');
const endpoint = requiredElement<HTMLInputElement>('backendEndpoint');
const serviceStatus = requiredElement('serviceStatus');
const serviceSave = requiredElement<HTMLButtonElement>('serviceSave');

/**
 * Set during the load check and during a sign-in or registration. While it is true, mode switches
 * and both form submits return early.
 */
let busy = false;
/**
 * setMode does not run at load, so the page's markup must already show the login form.
 */
let mode: LoginMode = 'login';
let settingsLoaded = false;

endpoint.placeholder = DEFAULT_BACKEND_ENDPOINT;

function showMessage(text: string): void {
  message.textContent = text;
}

function setBusy(value: boolean): void {
  busy = value;
  // The dialog's close button is not in this list, so an open dialog can still be closed while a
  // request runs.
  for (const control of [endpoint, phone, password, passwordConfirm, loginTab, registerTab, submit, serviceButton, serviceSave]) {
    control.disabled = value;
  }
  // Registration never remembers the login, so the box stays disabled in that mode even when the
  // page is idle.
  remember.disabled = value || mode === 'register';
  // This overwrites the button's label, so a special label such as the session check's must be set
  // after setBusy(true).
  submit.textContent = submitText(mode, value);
}

function setMode(nextMode: LoginMode): void {
  if (busy) return;
  mode = nextMode;
  const view = modeView(mode);
  for (const [tab, tabMode] of [
    [loginTab, 'login'],
    [registerTab, 'register'],
  ] as const) {
    tab.classList.toggle('active', tabMode === mode);
    tab.setAttribute('aria-selected', String(tabMode === mode));
  }
  confirmField.hidden = !view.confirmShown;
  // Follows the field's visibility: a hidden field left required and empty could make the browser
  // refuse to submit the login form.
  passwordConfirm.required = view.confirmShown;
  rememberField.hidden = !view.rememberShown;
  remember.disabled = !view.rememberShown;
  password.placeholder = view.passwordPlaceholder;
  password.autocomplete = view.passwordAutocomplete as AutoFill;
  submit.textContent = submitText(mode, false);
  hint.textContent = view.hint;
  hint.hidden = view.hint === '';
  showMessage('');
}

function goHome(): void {
  // replace leaves no history entry for the login page, so going back does not return to it.
  window.location.replace(HOME_PAGE);
}

async function loadServiceSettings(): Promise<void> {
  if (settingsLoaded) return;
  const settings = await ocrApp().loadSettings();
  settingsLoaded = true;
  // An address already in the field wins over the saved one; a blank saved address falls through
  // to the default.
  if (!endpoint.value) endpoint.value = firstAddress(settings?.backendEndpoint, DEFAULT_BACKEND_ENDPOINT);
}

async function initialize(): Promise<void> {
  setBusy(true);
  submit.textContent = LOGIN_TEXT.checkingSession;
  // The finally block also runs after the early returns below. This flag keeps it from enabling
  // the form while the home page is loading.
  let leaving = false;
  try {
    const state: AuthState = await ocrApp().getAuthState();
    remember.checked = state?.rememberLogin === true;
    if (state?.secretsInMemoryOnly === true) {
      secretsNotice.textContent = LOGIN_TEXT.secretsInMemoryOnly;
      secretsNotice.hidden = false;
    }
    if (isSignedIn(state)) {
      leaving = true;
      goHome();
      return;
    }
    await loadServiceSettings();
    // The auth state's address comes first, then what the settings put in the field. With a blank
    // state address and "A" saved, the field keeps "A".
    endpoint.value = firstAddress(state?.backendEndpoint, endpoint.value, DEFAULT_BACKEND_ENDPOINT);
    if (state?.rememberLogin) {
      submit.textContent = LOGIN_TEXT.autoLoggingIn;
      const answer = await ocrApp().autoLogin();
      if (answer?.backendEndpoint) endpoint.value = answer.backendEndpoint;
      remember.checked = answer?.rememberLogin === true;
      if (isSignedIn(answer)) {
        leaving = true;
        goHome();
        return;
      }
      // A refused automatic login shows the answer's own message, or else the one that came with
      // the auth state.
      showMessage(answer?.message || state.message || '');
    } else if (state?.message) {
      showMessage(state.message);
    }
  } catch (error) {
    showMessage(errorMessage(error));
  } finally {
    if (!leaving) {
      // Also restores the button's normal label after the checking or signing-in text.
      setBusy(false);
      phone.focus();
    }
  }
}

authForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (busy) return;
  // A snapshot taken before the request: validation, the request and the error text all work from
  // the same values.
  const form = {
    mode,
    backendEndpoint: endpoint.value,
    phone: phone.value,
    password: password.value,
    passwordConfirm: passwordConfirm.value,
    remember: remember.checked,
  };
  const fault = validateLoginForm(form);
  if (fault) {
    showMessage(fault);
    return;
  }
  showMessage('');
  setBusy(true);
  try {
    const request = buildLoginRequest(form);
    const answer = mode === 'register' ? await ocrApp().register(request) : await ocrApp().login(request);
    // An answer that arrives without a signed-in user counts as a failure. Throwing sends it
    // through the same catch as a rejected call, which shows the text and unlocks the form.
    if (!isSignedIn(answer)) throw new Error(answer?.message || LOGIN_TEXT.noValidState);
    goHome(); // busy until the home page has taken over
  } catch (error) {
    showMessage(errorMessage(error, submitFallback(form.mode)));
    setBusy(false);
  }
});

loginTab.addEventListener('click', () => setMode('login'));
registerTab.addEventListener('click', () => setMode('register'));

// ---- service dialog ----

function setServiceStatus(text: string, isError: boolean): void {
  serviceStatus.textContent = text;
  serviceStatus.classList.toggle('error', isError);
}

function dialogOpen(): boolean {
  // The "hidden" class is the dialog's only open or closed state; no separate flag has to be kept
  // in step.
  return !dialog.classList.contains('hidden');
}

function openDialog(): void {
  setServiceStatus('', false);
  dialog.classList.remove('hidden');
  serviceButton.setAttribute('aria-expanded', 'true');
  endpoint.focus();
}

function closeDialog(): void {
  dialog.classList.add('hidden');
  serviceButton.setAttribute('aria-expanded', 'false');
  serviceButton.focus();
}

serviceButton.addEventListener('click', openDialog);
serviceClose.addEventListener('click', closeDialog);
dialog.addEventListener('click', (event) => {
  // The target is the dialog element itself only for a click on the backdrop; clicks on its
  // contents have an inner element as target and leave it open.
  if (event.target === dialog) closeDialog();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && dialogOpen()) {
    event.preventDefault();
    closeDialog();
  }
});

serviceForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (busy) return;
  const address = endpoint.value.trim();
  if (!address) {
    setServiceStatus(LOGIN_TEXT.emptyEndpoint, true);
    return;
  }
  // Only this button is locked. The rest of the page stays usable, so a sign-in can start before
  // the save has finished.
  serviceSave.disabled = true;
  setServiceStatus(LOGIN_TEXT.savingEndpoint, false);
  try {
    const saved = await ocrApp().saveSettings({ backendEndpoint: address });
    // The field takes the address as the main process returned it; the typed one stays only when
    // the answer has none.
    endpoint.value = saved?.backendEndpoint ?? address;
    settingsLoaded = true;
    closeDialog();
  } catch (error) {
    setServiceStatus(`${LOGIN_TEXT.saveFailedPrefix}${errorMessage(error)}`, true);
  } finally {
    // Not simply false: if a sign-in began during the save, the button must stay locked until
    // setBusy(false) releases it.
    serviceSave.disabled = busy;
  }
});

// Not awaited: initialize catches its own failures and shows them as the page message.
void initialize();
