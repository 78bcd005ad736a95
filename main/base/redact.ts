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

function replaceSecrets(text: string, secrets: readonly string[]): string {
  for (const secret of secrets) if (secret !== '' && text.includes(secret)) text = text.split(secret).join(REDACTED);
  return text;
}

/**
 * A copy of a value with each known secret in any of its texts replaced by "[REDACTED]". Only the
 * exact secrets go: the rest is a document's or a model's own wording and stays as written.
 */
export function redactSecretsDeep<T>(value: T, knownSecrets: readonly string[]): T {
  const secrets = knownSecrets.filter((secret) => typeof secret === 'string' && secret !== '');
  if (secrets.length === 0) return value;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return replaceSecrets(item, secrets);
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, walk(member)]));
    return item;
  };
  return walk(value) as T;
}

/**
 * Redacts a text that arrives in pieces: each piece gives what may be shown of it now. A tail that
 * could be the start of a secret is held back until the next piece tells, so a secret split
 * across pieces is caught too; `end` gives what is still held.
 */
export function createPieceRedactor(knownSecrets: readonly string[]): { push(piece: string): string; end(): string } {
  const secrets = knownSecrets.filter((secret) => typeof secret === 'string' && secret !== '');
  let pending = '';
  const held = (text: string): number => {
    let hold = 0;
    for (const secret of secrets) {
      for (let n = Math.min(secret.length - 1, text.length); n > hold; n -= 1) {
        if (secret.startsWith(text.slice(text.length - n))) {
          hold = n;
          break;
        }
      }
    }
    return hold;
  };
  return {
    push(piece) {
      pending = replaceSecrets(pending + piece, secrets);
      const cut = pending.length - held(pending);
      const shown = pending.slice(0, cut);
      pending = pending.slice(cut);
      return shown;
    },
    end() {
      const rest = pending;
      pending = '';
      return rest;
    },
  };
}
