// Readers of database cells, which come back as text, numbers or bytes whatever was stored.

/** A cell as text: numbers in their decimal form, bytes decoded as UTF-8, anything else empty. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return '';
}

/** A cell as a number: numeric texts convert, anything else is 0. */
export function storedNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() && Number.isFinite(Number(value))) return Number(value);
  return 0;
}
