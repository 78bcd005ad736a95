// The addresses a model profile's base URL leads to. Query and fragment never go out: a key
// someone pasted into the base URL's query must not travel to every request.

export const SCHEME_MESSAGE = '模型地址只支持 http 或 https';
export const CREDENTIALS_MESSAGE = '模型地址不能包含用户名或密码';

function parseBase(baseUrl: string): URL {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SCHEME_MESSAGE);
  if (url.username !== '' || url.password !== '') throw new Error(CREDENTIALS_MESSAGE);
  url.search = '';
  url.hash = '';
  return url;
}

function trimTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/** The base path without trailing slashes, then "/" and the resource ("models", "chat/completions"). */
export function buildApiUrl(baseUrl: string, resource: string): string {
  const url = parseBase(baseUrl);
  url.pathname = `${trimTrailingSlashes(url.pathname)}/${resource}`;
  return url.toString();
}

/** The vLLM metrics page: the base path without a final "/v1" segment, then "/metrics". */
export function buildMetricsUrl(baseUrl: string): string {
  const url = parseBase(baseUrl);
  const base = trimTrailingSlashes(url.pathname).replace(/\/v1$/i, '');
  url.pathname = `${base}/metrics`.replace(/\/{2,}/g, '/');
  return url.toString();
}

/** The base URL as messages show it: a query, which may hold a credential, is not shown. */
export function displayBaseUrl(baseUrl: string): string {
  return String(baseUrl).replace(/\?[^#]*/, '?[REDACTED]');
}
