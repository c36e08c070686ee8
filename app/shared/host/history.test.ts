/*
 * Runs decidePop and readSavedStack through tables of cases; both work from their arguments alone,
 * so no browser history is needed. The first table keeps one stack and varies the entry landed on
 * and the quit flag, while the second asks only whether a raw string is accepted.
 */
import { describe, expect, it } from 'vitest';
import { decidePop, readSavedStack, type PopDecision } from './history';

describe('reading a move of the browser', () => {
  // Three pages open, the bottom one at entry 4: the top page is at entry 6.
  it.each<[string, number | null, boolean, PopDecision]>([
    ['back one entry', 5, false, { kind: 'back', count: 1 }],
    ['back two entries at once (the history menu)', 4, false, { kind: 'back', count: 2 }],
    ['back past the bottom page, onto an entry from before a relaunch', 3, false, { kind: 'leave' }],
    ['back from a page with the quit flag', 5, true, { kind: 'leave' }],
    ['forward to a page closed earlier', 7, false, { kind: 'forward' }],
    ['an address typed by hand', null, false, { kind: 'forward' }],
    ['the entry of the top page itself', 6, false, { kind: 'stay' }],
  ])('%s', (_name, seq, quits, decision) => {
    // With the base at 4 and three pages the top index is 2: landing on 5 gives index 1 and a
    // count of 2 - 1 = 1, while 3 gives index -1 and leaves.
    expect(decidePop(seq, 4, 3, quits)).toEqual(decision);
  });

  it('leaves the app when back is pressed on its only page over an older entry', () => {
    expect(decidePop(0, 1, 1, false)).toEqual({ kind: 'leave' });
  });
});

describe('the stack kept for a reload', () => {
  it.each<[string, string | null, boolean]>([
    ['a saved stack', '{"pages":[{"route":"pages/index/index","params":{}},{"route":"pages/a","params":{"id":"1"}}]}', true],
    ['nothing saved', null, false],
    ['broken JSON', '{"pages":[', false],
    ['no pages', '{"pages":[]}', false],
    ['a parameter that is not a text', '{"pages":[{"route":"pages/a","params":{"id":1}}]}', false],
    ['a page without a route', '{"pages":[{"params":{}}]}', false],
  ])('%s', (_name, raw, restorable) => {
    // A refusal is null, never an exception, even for text JSON.parse cannot read.
    expect(readSavedStack(raw) !== null).toBe(restorable);
  });
});
