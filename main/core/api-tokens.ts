// The stored OCR API token list: a JSON list of texts, or texts split at line breaks, commas and
// semicolons; blanks and repeats dropped, order kept. Owned by the settings; the OCR job client
// reads the same list.

export function parseApiTokens(
  text: string | null | undefined,
  makeError: (message: string) => Error = (message) => new Error(message),
): string[] {
  const trimmed = String(text ?? '').trim();
  let pieces: string[];
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      // The parser's own message quotes the text around the fault, which would leak tokens.
      throw makeError('API Token JSON 格式无效');
    }
    if (!Array.isArray(parsed) || parsed.some((item) => typeof item !== 'string')) {
      throw makeError('API Token JSON 必须是字符串数组');
    }
    pieces = parsed as string[];
  } else {
    pieces = trimmed.split(/[\r\n,;]+/);
  }
  const seen = new Set<string>();
  const tokens: string[] = [];
  for (const piece of pieces) {
    const token = piece.trim();
    if (token && !seen.has(token)) {
      seen.add(token);
      tokens.push(token);
    }
  }
  return tokens;
}
