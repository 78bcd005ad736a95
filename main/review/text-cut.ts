// Cutting a text to a number of UTF-16 code units without leaving half of a surrogate pair at
// the end (a lone high surrogate is not valid text and turns into U+FFFD in files and over IPC).

export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}
