/** The built-in address of the authentication-and-records backend (pages show it too). */
export const DEFAULT_BACKEND_ENDPOINT = 'http://127.0.0.1:7789';

/**
 * Checks and normalises the base address of an http(s) service. Every message names the
 * service, so a page can show it as it stands.
 */
export function normalizeServiceEndpoint(address: unknown, label = '服务'): string {
  const text = address === undefined || address === null ? '' : String(address).trim();
  if (!text) throw new Error(`请填写${label}地址`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${label}地址格式无效`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${label}地址只支持 http 或 https`);
  }
  if (url.username || url.password) {
    throw new Error(`${label}地址不能包含用户名或密码`);
  }
  let path = url.pathname.replace(/\/+$/, '');
  // Older settings pointed at the OCR route itself rather than the service root.
  if (path === '/ocr') path = '';
  return `${url.protocol}//${url.host}${path}`;
}
