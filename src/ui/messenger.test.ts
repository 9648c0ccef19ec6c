/*
 * Runs the floating messages and the manual clock on simulated time, so no test waits for real
 * seconds. The helper ties a message list to a clock and records each arrival and departure with
 * its time. Tests then advance the clock to just before and exactly onto a deadline. The last
 * group checks the timer order that those results rest on.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../utils/clock.js';
import { FloatingMessages, MAX_MESSAGES_SHOWN, MESSAGE_DURATION_MS, type FloatingMessage } from './messenger.js';

/**
 * The clock starts at 1000, so a message shown at once is due to leave at 5000.
 */
function messenger(): { clock: ManualClock; messages: FloatingMessages; texts: () => string[]; log: string[] } {
  const clock = new ManualClock(1_000);
  const messages = new FloatingMessages(() => undefined, clock);
  const log: string[] = [];
  messages.watch({
    shown: (message: FloatingMessage, at) => log.push(`+${message.text}@${at}`),
    gone: (message: FloatingMessage, at) => log.push(`-${message.text}@${at}`),
  });
  return { clock, messages, texts: () => messages.current.map((message) => message.text), log };
}

describe('floating messages', () => {
  it('leave exactly 4 s after they came, by the clock they are given', () => {
    const { clock, messages, texts, log } = messenger();
    messages.showMessage('a');
    clock.advance(1_000);
    messages.showMessage('b');
    // Moves from 2000 to 4999, one millisecond before "a" is due.
    clock.advance(MESSAGE_DURATION_MS - 1_001);
    expect(texts()).toEqual(['a', 'b']);
    clock.advance(1);
    expect(texts()).toEqual(['b']);
    clock.advance(1_000);
    expect(texts()).toEqual([]);
    expect(log).toEqual(['+a@1000', '+b@2000', '-a@5000', '-b@6000']);
  });

  it('show one message of a text at a time: the same text again replaces it and its time starts over', () => {
    const { clock, messages, texts, log } = messenger();
    messages.showMessage('wrong');
    clock.advance(3_000);
    messages.showMessage('wrong');
    expect(texts()).toEqual(['wrong']);
    // Now 7000, past the 5000 at which the first "wrong" was due: its old timer must not take away
    // the replacement, which stays until 8000.
    clock.advance(3_000);
    expect(texts()).toEqual(['wrong']);
    clock.advance(1_000);
    expect(texts()).toEqual([]);
    // At 4000 the old message is reported gone before its replacement is reported shown.
    expect(log).toEqual(['+wrong@1000', '-wrong@4000', '+wrong@4000', '-wrong@8000']);
  });

  it('stack at most a few; the oldest leaves early for a new one', () => {
    const { clock, messages, texts } = messenger();
    const shown = ['1', '2', '3', '4', '5'];
    for (const text of shown) messages.showMessage(text);
    expect(texts()).toEqual(shown.slice(-MAX_MESSAGES_SHOWN));
    // The ones pushed out early fire no late timer that would take a newer message away.
    clock.advance(MESSAGE_DURATION_MS - 1);
    expect(texts()).toEqual(shown.slice(-MAX_MESSAGES_SHOWN));
    clock.advance(1);
    expect(texts()).toEqual([]);
  });
});

describe('the manual clock', () => {
  it('fires due timers in the order they fall due, at their own time, and never a cancelled one', () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.after(300, () => fired.push(`late@${clock.now()}`));
    clock.after(100, () => {
      fired.push(`early@${clock.now()}`);
      // Set while the clock is being advanced, at 100, and due at 150: it must still fire within
      // the same advance to 250.
      clock.after(50, () => fired.push(`chained@${clock.now()}`));
    });
    const cancel = clock.after(200, () => fired.push('cancelled'));
    cancel();
    clock.advance(250);
    expect(fired).toEqual(['early@100', 'chained@150']);
    expect(clock.now()).toBe(250);
    // Reaches exactly 300, which shows that a timer fires on its due time and not only after it.
    clock.advance(50);
    expect(fired).toEqual(['early@100', 'chained@150', 'late@300']);
  });
});
