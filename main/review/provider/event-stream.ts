// Cutting a server-sent event stream into events. An event ends at a blank line: a line break
// ("\n" or "\r\n") directly followed by another. Only the new text and the last few characters
// before it are searched, and the pending text is joined once per completed event, so a long
// event arriving in many small chunks stays linear.

/** A separator is at most 4 characters, so 3 characters before the new text are enough overlap. */
const OVERLAP = 3;

export class EventStreamSplitter {
  /** Text after the last complete event, in the pieces it came in. */
  private pending: string[] = [];
  private tail = '';
  private readonly separator = /\r?\n\r?\n/g;

  /** Appends decoded text and answers the events completed by it, in order. */
  push(text: string): string[] {
    if (text === '') return [];
    const separator = this.separator;
    const scan = this.tail + text;
    separator.lastIndex = 0;
    const first = separator.exec(scan);
    if (!first) {
      this.pending.push(text);
      this.tail = scan.slice(-OVERLAP);
      return [];
    }
    const buffer = this.pending.join('') + text;
    const shift = buffer.length - scan.length;
    const events = [buffer.slice(0, shift + first.index)];
    let start = shift + first.index + first[0].length;
    separator.lastIndex = start;
    for (let match = separator.exec(buffer); match; match = separator.exec(buffer)) {
      events.push(buffer.slice(start, match.index));
      start = match.index + match[0].length;
    }
    const rest = buffer.slice(start);
    this.pending = rest === '' ? [] : [rest];
    this.tail = rest.slice(-OVERLAP);
    return events;
  }

  /** What is left after the last complete event. */
  rest(): string {
    return this.pending.join('');
  }
}

/**
 * The data of one event: its lines beginning with "data:", each without that prefix and the
 * blanks after it, joined by "\n" and trimmed. Other fields and comments add nothing.
 */
export function eventData(event: string): string {
  const lines: string[] = [];
  for (const line of event.split(/\r?\n/)) {
    if (line.startsWith('data:')) lines.push(line.slice(5).replace(/^[ \t]+/, ''));
  }
  return lines.join('\n').trim();
}
