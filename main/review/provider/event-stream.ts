// Cutting a server-sent event stream into events. An event ends at a blank line: a line break
// ("\n" or "\r\n") directly followed by another. Only the newly appended text (with a few
// characters of overlap) is searched, and the buffer is cut once per push, so long replies in many
// small chunks stay linear.

const SEPARATOR = /\r?\n\r?\n/g;
/** A separator is at most 4 characters, so 3 characters before the new text are enough overlap. */
const OVERLAP = 3;

export class EventStreamSplitter {
  private buffer = '';
  private scanFrom = 0;

  /** Appends decoded text and answers the events completed by it, in order. */
  push(text: string): string[] {
    if (text === '') return [];
    this.buffer += text;
    const events: string[] = [];
    let start = 0;
    SEPARATOR.lastIndex = Math.max(0, this.scanFrom - OVERLAP);
    for (let match = SEPARATOR.exec(this.buffer); match; match = SEPARATOR.exec(this.buffer)) {
      events.push(this.buffer.slice(start, match.index));
      start = match.index + match[0].length;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    this.scanFrom = this.buffer.length;
    return events;
  }

  /** What is left after the last complete event. */
  rest(): string {
    return this.buffer;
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
