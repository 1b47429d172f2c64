/*
 * Feeds made-up key events to a WedgeReader on a fake clock and checks which codes come out and
 * which keys had their default action cancelled. The typing helper owns the clock, the list of
 * codes and the list of prevented keys, so each call starts from an empty reader and no real time
 * passes. A table covers timing, length and modifiers; two further tests cover what the focused
 * element changes.
 */
import { describe, expect, it } from 'vitest';
import { WEDGE_MAX_GAP_MS, WedgeReader } from './keyboard_wedge';

const PAUSE = '(pause)';

/** Types `keys` into a reader, `gap` ms apart, from `target`; gives the codes read and the Enters kept. */
function typeKeys(keys: string[], { gap = 5, target = document.body as EventTarget, modifier = false } = {}) {
  let now = 1000;
  const codes: string[] = [];
  const prevented: string[] = [];
  const reader = new WedgeReader(
    (code) => codes.push(code),
    () => now,
  );
  // The clock moves after each key, so with the default gap keys land at 1000, 1005, 1010. A pause
  // adds 500 on top, well past the 60 ms limit, and the next character starts a new run.
  for (const key of keys) {
    // A pause marker: half a second passes without a key.
    if (key === PAUSE) {
      now += 500;
      continue;
    }
    reader.handle({
      key,
      target,
      ctrlKey: modifier,
      altKey: false,
      metaKey: false,
      repeat: false,
      preventDefault: () => prevented.push(key),
    });
    now += gap;
  }
  return { codes, prevented };
}

const scan = (code: string) => [...code.split(''), 'Enter'];

describe('keyboard-wedge scanner', () => {
  // In the slow case the gap is 60 + 40 = 100 ms, so the buffer is emptied before each further key
  // and Enter finds nothing. The run "123" comes in time, but 3 characters are under the minimum
  // of 4.
  it.each([
    ['a fast code and Enter', scan('5901234123457'), {}, ['5901234123457']],
    [
      'capitals with Shift between the characters',
      ['Shift', 'K', 'Shift', 'A', '-', '1', '0', 'Enter'],
      {},
      ['KA-10'],
    ],
    [
      'two codes one after the other',
      [...scan('12345678'), ...scan('87654321')],
      {},
      ['12345678', '87654321'],
    ],
    [
      'a pause inside a run: only what follows it is the code',
      ['9', '9', PAUSE, ...scan('12345')],
      {},
      ['12345'],
    ],
    ['a person typing slowly', scan('12345678'), { gap: WEDGE_MAX_GAP_MS + 40 }, []],
    ['a run too short for a code', scan('123'), {}, []],
    ['a shortcut held with Ctrl', scan('12345678'), { modifier: true }, []],
  ])('%s', (_, keys, options, expected) => {
    expect(typeKeys(keys, options).codes).toEqual(expected);
  });

  it('a text field with the focus keeps every key, and its Enter', () => {
    const field = document.createElement('input');
    document.body.appendChild(field);
    const { codes, prevented } = typeKeys(scan('5901234123457'), { target: field });
    expect(codes).toEqual([]);
    expect(prevented).toEqual([]);
    field.remove();
  });

  it("a scan's Enter does not also press the focused button; a lone Enter does", () => {
    const button = document.createElement('button');
    expect(typeKeys(scan('5901234123457'), { target: button }).prevented).toEqual(['Enter']);
    // With nothing buffered the reader returns before preventDefault, so the button still gets its
    // Enter.
    expect(typeKeys(['Enter'], { target: button }).prevented).toEqual([]);
  });
});
