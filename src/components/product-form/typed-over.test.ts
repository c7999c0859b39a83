/*
 * Checks what `typedOver` reports an edit brought, given the field before and the text after. `at`
 * builds the first and `insert` the second; both take a bare caret and the example text by
 * default.
 */
import { FieldState, typedOver } from './typed-over';

const EXAMPLE = ' Exemple:Ex : 2 kg de pommes';
const at = (start: number, end = start, value = EXAMPLE): FieldState => ({ value, start, end });
const insert = (text: string, start: number, end = start, value = EXAMPLE) => value.slice(0, start) + text + value.slice(end);

describe('typedOver', () => {
  // In the repeating row the caret at 1 splits 'abab' into 'a' and 'bab', so 'ababab' gives 'ba'.
  // The common-head fallback would match all four letters and give 'ab'.
  it.each([
    ['a key typed at the end', at(EXAMPLE.length), insert('S', EXAMPLE.length), 'S'],
    ['a key typed at the start', at(0), insert('S', 0), 'S'],
    ['a key typed inside', at(9), insert('S', 9), 'S'],
    ['a text pasted at the end', at(EXAMPLE.length), insert('Soupe de potiron, 1 L', EXAMPLE.length), 'Soupe de potiron, 1 L'],
    ['a text pasted over the whole example', at(0, EXAMPLE.length), 'Soupe de potiron, 1 L', 'Soupe de potiron, 1 L'],
    ['a key over a selected word', at(1, 8), insert('S', 1, 8), 'S'],
    ['a text that repeats what it follows', at(1, 1, 'abab'), 'ababab', 'ba'],
    ['a deletion', at(EXAMPLE.length), EXAMPLE.slice(0, -1), ''],
    ['a key the selection read late misplaces', at(EXAMPLE.length), insert('S', 0), 'S'],
    ['a drop away from the selection', at(0, 3), insert('Soupe', 12), 'Soupe'],
    ['an example left as it was', at(5), EXAMPLE, ''],
  ])('%s gives what it brought', (_case, before, after, typed) => {
    expect(typedOver(before, after)).toBe(typed);
  });
});
