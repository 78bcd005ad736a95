// The sign-in state and request as pages see them. Free of Node, so that pages can import it.

/** The failure of a run started without a valid login. */
export const LOGIN_REQUIRED_MESSAGE = '请先登录 OCR 服务';

/** The login session as the backend hands it out. */
export interface AuthSession {
  user: Record<string, unknown> & { phone?: unknown };
  accessToken: string;
  expiresAt: string;
  backendEndpoint: string;
}

export interface AuthState {
  authenticated: boolean;
  user?: AuthSession['user'];
  backendEndpoint: string;
  expiresAt?: string;
  rememberLogin: boolean;
  message?: string;
  /** Set by "auth:status" when the system offers no encryption: secrets stay in memory only. */
  secretsInMemoryOnly?: boolean;
}

export interface LoginRequest {
  backendEndpoint?: unknown;
  phone?: unknown;
  password?: unknown;
  rememberLogin?: unknown;
}
