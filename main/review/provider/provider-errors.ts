// User messages of the provider's failures. Everything that leaves the provider is redacted: the
// profile's key and any credential-like text a service or the transport echoes.
import { redactSensitiveText } from '../../base/redact.js';
import { displayBaseUrl } from './addresses.js';
import { ProviderTransportError } from './http-client.js';

/** What of a profile the messages need. */
export interface ProfileForMessages {
  baseUrl: string;
  apiKey?: string;
}

const TRANSPORT_REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，目标地址没有可用的模型服务',
  ENOTFOUND: '无法解析模型服务域名',
  EAI_AGAIN: '无法解析模型服务域名',
  ETIMEDOUT: '连接模型服务超时',
  UND_ERR_CONNECT_TIMEOUT: '连接模型服务超时',
  ECONNTIMEOUT: '连接模型服务超时',
  SELF_SIGNED_CERT_IN_CHAIN: '模型服务的 HTTPS 证书无法验证',
  DEPTH_ZERO_SELF_SIGNED_CERT: '模型服务的 HTTPS 证书无法验证',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '模型服务的 HTTPS 证书无法验证',
};

function knownSecrets(profile: ProfileForMessages | undefined): string[] {
  return profile?.apiKey ? [profile.apiKey] : [];
}

export function redactForProfile(value: unknown, profile: ProfileForMessages | undefined): string {
  return redactSensitiveText(value, knownSecrets(profile));
}

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function messageOf(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** fetch-style clients report a transport failure as a TypeError "fetch failed" with the cause. */
function isTransportFailure(error: unknown): boolean {
  if (error instanceof ProviderTransportError) return true;
  return error instanceof TypeError && error.message === 'fetch failed';
}

function causesOf(error: unknown): unknown[] {
  const cause = (error as { cause?: unknown }).cause ?? error;
  if (cause instanceof AggregateError) return [...cause.errors, cause];
  if (Array.isArray((cause as { errors?: unknown }).errors)) return [...(cause as { errors: unknown[] }).errors, cause];
  return [cause];
}

/** A connection closed while the reply was being read: Node says "aborted", fetch "terminated". */
function isDroppedReply(error: unknown): boolean {
  const message = messageOf(error);
  return message === 'aborted' || message === 'terminated' || (codeOf(error) === 'ECONNRESET' && !(error instanceof ProviderTransportError));
}

export const DROPPED_REPLY_MESSAGE = '模型服务在回复过程中断开了连接，回复不完整，请稍后重试';
export const INVALID_JSON_REPLY_MESSAGE = '模型服务返回的 JSON 响应无法解析';

/** A whole JSON reply; a body that is not JSON gets a Chinese sentence before the parser's reason. */
export function parseJsonReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${INVALID_JSON_REPLY_MESSAGE}：${messageOf(error)}（响应开头：${text.slice(0, 200)}）`);
  }
}

/** The failure's user message, redacted. */
export function describeProviderError(error: unknown, profile?: ProfileForMessages): string {
  if (isDroppedReply(error)) return redactForProfile(`${DROPPED_REPLY_MESSAGE}（${messageOf(error) || codeOf(error)}）`, profile);
  if (!isTransportFailure(error)) return redactForProfile(error, profile);
  const cause = causesOf(error).find((candidate) => codeOf(candidate) !== '' || messageOf(candidate) !== '');
  const code = codeOf(cause);
  const reason = TRANSPORT_REASONS[code] ?? (messageOf(cause) || '网络请求失败');
  const message =
    `无法连接模型服务 ${displayBaseUrl(profile?.baseUrl ?? '')}：${reason}${code ? `（${code}）` : ''}。` +
    '请检查“设置 > 大模型配置”中的 API 地址、服务是否启动以及本机网络/代理设置。';
  return redactForProfile(message, profile);
}

/** The message of a service's error member. */
export function normalizeErrorPayload(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return `模型服务返回错误：${json ?? String(value)}`;
}

/** Whether a reply's error member counts: any value but null, false, 0 or empty text. */
export function hasErrorMember(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** "<prefix> <status> <status text>: <body>" with the body redacted whole before it is cut. */
export function statusMessage(
  prefix: string,
  status: number,
  statusText: string,
  body: string,
  limit: number,
  profile: ProfileForMessages | undefined,
): string {
  const excerpt = redactForProfile(body, profile).slice(0, limit);
  return redactForProfile(`${prefix} ${status} ${statusText}: ${excerpt}`, profile);
}
