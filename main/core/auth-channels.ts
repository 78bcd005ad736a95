// Handlers of the "auth:*" request channels, as plain functions of (request, caller). The
// login session controller is looked up at every call, since start-up creates it only when
// the application is ready.
import type { AuthSessionController } from './auth-session.js';
import type { AuthState, LoginRequest } from './auth-types.js';
import type { LoadChannelHandlers } from './channel-table.js';

/** The page that sent a request; none of these handlers needs it. */
export interface ChannelCaller {
  readonly id?: number;
  isDestroyed?(): boolean;
}

export interface AuthChannelHandlers {
  /** "auth:status" */
  handleAuthStatus(request?: unknown, caller?: ChannelCaller): Promise<AuthState>;
  /** "auth:login" */
  handleAuthLogin(request: unknown, caller?: ChannelCaller): Promise<AuthState>;
  /** "auth:register" */
  handleAuthRegister(request: unknown, caller?: ChannelCaller): Promise<AuthState>;
  /** "auth:autoLogin" */
  handleAuthAutoLogin(request?: unknown, caller?: ChannelCaller): Promise<AuthState>;
  /** "auth:logout" */
  handleAuthLogout(request?: unknown, caller?: ChannelCaller): Promise<void>;
}

export const AUTH_NOT_READY_MESSAGE = '登录服务尚未就绪';

export function createAuthChannelHandlers(getAuth: () => AuthSessionController | undefined): AuthChannelHandlers {
  const auth = (): AuthSessionController => {
    const controller = getAuth();
    if (!controller) throw new Error(AUTH_NOT_READY_MESSAGE);
    return controller;
  };
  return {
    handleAuthStatus: async () => auth().handleAuthStatus(),
    handleAuthLogin: async (request) => auth().handlePasswordAuthentication(request as LoginRequest, 'login'),
    handleAuthRegister: async (request) => auth().handlePasswordAuthentication(request as LoginRequest, 'register'),
    handleAuthAutoLogin: async () => auth().handleAuthAutoLogin(),
    handleAuthLogout: async () => {
      await auth().handleAuthLogout();
    },
  };
}

export type AuthChannel = 'auth:status' | 'auth:login' | 'auth:register' | 'auth:autoLogin' | 'auth:logout';

/**
 * The "auth:*" channels, keyed by name. "auth:status" also tells the login page when keys and
 * logins live in memory only, so the window says what the terminal says.
 */
export function authChannels(
  getAuth: () => AuthSessionController | undefined,
  secretsInMemoryOnly: () => boolean = () => false,
): Pick<LoadChannelHandlers, AuthChannel> {
  const auth = createAuthChannelHandlers(getAuth);
  return {
    'auth:status': async () => {
      const state = await auth.handleAuthStatus();
      return secretsInMemoryOnly() && state && typeof state === 'object' ? { ...state, secretsInMemoryOnly: true } : state;
    },
    'auth:login': (_event, request) => auth.handleAuthLogin(request),
    'auth:register': (_event, request) => auth.handleAuthRegister(request),
    'auth:autoLogin': () => auth.handleAuthAutoLogin(),
    'auth:logout': () => auth.handleAuthLogout(),
  };
}
