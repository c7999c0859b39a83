/*
 * Checks how a mean rating is rounded, drawn as marks and written as a line of text.
 */
import { normaliseNote, noteLine, ratingMarks } from './rating';

describe('rating', () => {
  it.each([
    [3.14159, 3.142],
    [4, 4],
    ['3.50', 3.5],
    [12.5, 12.5],
  ])('the note %j becomes %j', (note, expected) => {
    expect(normaliseNote(note)).toBe(expected);
  });

  it.each([
    [4, { full: 4, empty: 1 }],
    [0, { full: 0, empty: 5 }],
    [5, { full: 5, empty: 0 }],
    [3.5, { full: 0, empty: 0 }],
    [6, { full: 0, empty: 0 }],
    ['4', { full: 0, empty: 0 }],
    [undefined, { full: 0, empty: 0 }],
  ])('the note %j draws %j', (note, marks) => {
    // A fractional, too large or textual note draws nothing at all, not even empty stars.
    expect(ratingMarks(note)).toEqual(marks);
  });

  it.each([
    [4, 1, ' Note: 4 (1 vote)'],
    [3.5, 2, ' Note: 3.5 (2 votes)'],
    [0, 0, ' Note: 0 (0 vote)'],
    [undefined, undefined, ' Note:  (0 vote)'],
  ])('the note %j with %j votes reads %j', (note, votes, line) => {
    // A missing note leaves its place empty, hence the two spaces after the colon.
    expect(noteLine(note, votes)).toBe(line);
  });
});
