// Redaction of secrets from texts that reach logs, pages and records.

/** "bearer", white space, then the credential; group 1 is the part that stays. */
export const BEARER_TOKEN = /(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi;

/** A sensitive name, "=" or ":" with optional white space, then the value; group 1 is the part that stays. */
export const SENSITIVE_ASSIGNMENT = /((?:api[_-]?key|authorization|cookie|secret|token)\s*[=:]\s*)[^\s,;]+/gi;

export const REDACTED = '[REDACTED]';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    if (value instanceof Error) return String(value.message ?? '');
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The message of an error, or the value as text, with the known secrets (exact text),
 * bearer credentials and sensitive assignments replaced by "[REDACTED]". Never fails.
 */
export function redactSensitiveText(value: unknown, knownSecrets: readonly string[] = []): string {
  let text = textOf(value);
  for (const secret of knownSecrets) {
    if (typeof secret === 'string' && secret !== '') text = text.split(secret).join(REDACTED);
  }
  text = text.replace(BEARER_TOKEN, `$1${REDACTED}`);
  text = text.replace(SENSITIVE_ASSIGNMENT, `$1${REDACTED}`);
  return text;
}
