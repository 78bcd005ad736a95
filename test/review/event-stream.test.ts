/*
 * Checks that cutting an event stream chunk by chunk gives the same events as cutting the whole
 * text at once, and that one huge event stays cheap to collect. Random texts and chunk sizes come
 * from a fixed seed, and a plain regex split supplies the expected result. The data lines of an
 * event already cut out are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamSplitter, eventData } from '../../main/review/provider/event-stream.js';
import { seededRandom } from '../../tools/seeded-random.js';
import { expectNoSlowerThan } from '../comparison/timing.js';

/** The events of a whole text, cut the plain way. */
function reference(text: string): { events: string[]; rest: string } {
  // Line endings may be mixed: "data: x\r\n\n:" gives the event "data: x" and the rest ":". A text
  // without a blank line is all rest.
  const parts = text.split(/\r?\n\r?\n/);
  return { events: parts.slice(0, -1), rest: parts.at(-1)! };
}

describe('event-stream splitter', () => {
  it('cuts the same events however the text is chunked', () => {
    const random = seededRandom(7);
    const alphabet = ['\n', '\r\n', '\r', 'data: x', ':', '合', ' '];
    for (let round = 0; round < 300; round++) {
      let text = '';
      const length = 1 + Math.floor(random() * 40);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      const splitter = new EventStreamSplitter();
      const events: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Sizes run from 1 to 5, so a cut can fall between "\r" and "\n" or inside a blank line.
        const size = 1 + Math.floor(random() * 5);
        events.push(...splitter.push(text.slice(at, at + size)));
        at += size;
      }
      expect({ events, rest: splitter.rest() }).toEqual(reference(text));
    }
  });

  it('stays linear for one long event in many small chunks', () => {
    const piece = 'x'.repeat(100);
    const inPieces = (): void => {
      const splitter = new EventStreamSplitter();
      let early = 0;
      for (let i = 0; i < 20_000; i++) early += splitter.push(piece).length;
      expect(early).toBe(0);
      // 20,000 pieces of 100 characters; the blank line is not counted.
      expect(splitter.push('\n\n')[0]!.length).toBe(2_000_000);
    };
    const atOnce = (): void => {
      expect(new EventStreamSplitter().push(`${piece.repeat(20_000)}\n\n`)[0]!.length).toBe(2_000_000);
    };
    // Joining the pending text at every chunk would be thousands of times slower than one push.
    expectNoSlowerThan(inPieces, atOnce, 20);
  });

  it.each([
    ['data: a\ndata:  b ', 'a\nb'],
    ['event: x\nid: 1\n: comment', ''],
    [' data: not at line start', ''],
    ['data:\tvalue', 'value'],
  ])('data of %j', (event, data) => {
    expect(eventData(event)).toBe(data);
  });
});
