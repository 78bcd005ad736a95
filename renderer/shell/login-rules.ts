// The login page's rules: form checks, the request, texts by mode and state. Plain data in and out.
import { stripRemotePrefix, rawMessage } from './app-bridge.js';

export type LoginMode = 'login' | 'register';

export const LOGIN_TEXT = Object.freeze({
  fallbackError: '账户操作失败',
  loginFailed: '登录失败，请稍后重试。',
  registerFailed: '注册失败，请稍后重试。',
  invalidForm: '请填写认证与记录服务地址和有效的手机号。',
  invalidPassword: '密码长度必须为 8 到 128 位。',
  passwordMismatch: '两次输入的密码不一致。',
  noValidState: '服务未返回有效登录状态',
  checkingSession: '正在校验会话…',
  autoLoggingIn: '正在自动登录…',
  loginHint: '还没有账号？切换到“注册”创建新账号。',
  emptyEndpoint: '请填写认证与记录服务地址。',
  savingEndpoint: '正在保存服务配置...',
  saveFailedPrefix: '保存失败：',
  secretsInMemoryOnly: '系统加密不可用：密钥与登录信息只保存在内存中，退出后不保留。',
});

/** The text shown for a failure: the message without the remote-call prefix, or "账户操作失败". */
export function errorMessage(error: unknown, fallback: string = LOGIN_TEXT.fallbackError): string {
  return stripRemotePrefix(rawMessage(error)).trim() || fallback;
}

/** A failed sign-in or registration without a message of its own. */
export function submitFallback(mode: LoginMode): string {
  return mode === 'register' ? LOGIN_TEXT.registerFailed : LOGIN_TEXT.loginFailed;
}

/** Eleven digits, the first "1", the second 3 to 9 (after trimming). */
export function validPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value.trim());
}

export interface LoginForm {
  mode: LoginMode;
  backendEndpoint: string;
  phone: string;
  password: string;
  passwordConfirm: string;
  remember: boolean;
}

/** The first fault of the form, or "" when it may be sent. */
export function validateLoginForm(form: LoginForm): string {
  if (!form.backendEndpoint.trim() || !validPhone(form.phone)) return LOGIN_TEXT.invalidForm;
  // Counted as typed: leading and trailing spaces belong to the password.
  const length = form.password.length;
  if (length < 8 || length > 128) return LOGIN_TEXT.invalidPassword;
  if (form.mode === 'register' && form.passwordConfirm !== form.password) return LOGIN_TEXT.passwordMismatch;
  return '';
}

export interface PageLoginRequest {
  backendEndpoint: string;
  phone: string;
  password: string;
  rememberLogin: boolean;
}

export function buildLoginRequest(form: LoginForm): PageLoginRequest {
  return {
    backendEndpoint: form.backendEndpoint.trim(),
    phone: form.phone.trim(),
    password: form.password,
    rememberLogin: form.mode === 'login' && form.remember,
  };
}

export function submitText(mode: LoginMode, busy: boolean): string {
  if (busy) return mode === 'login' ? '正在登录…' : '正在注册…';
  return mode === 'login' ? '登录' : '注册并登录';
}

export interface ModeView {
  passwordPlaceholder: string;
  passwordAutocomplete: string;
  confirmShown: boolean;
  rememberShown: boolean;
  hint: string;
}

export function modeView(mode: LoginMode): ModeView {
  const register = mode === 'register';
  return {
    passwordPlaceholder: register ? '至少 8 位密码' : '请输入密码',
    passwordAutocomplete: register ? 'new-password' : 'current-password',
    confirmShown: register,
    rememberShown: !register,
    hint: register ? '' : LOGIN_TEXT.loginHint,
  };
}

/**
 * Whether an auth state counts as signed in. The shell sends a page without a user back to the
 * login page, so the login page must not send such a state on to the home page: the two would
 * replace each other for ever.
 */
export function isSignedIn(state: { authenticated?: unknown; user?: unknown } | null | undefined): boolean {
  return !!state && state.authenticated === true && !!state.user;
}

/** The first address that is not empty. */
export function firstAddress(...candidates: Array<string | undefined | null>): string {
  for (const candidate of candidates) if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  return '';
}
