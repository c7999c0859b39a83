/*
 * Runs each French date formatter through one table of inputs and exact expected texts, then
 * checks the machine-readable local day on its own.
 */
import { describe, expect, it } from 'vitest';
import { frenchDate, frenchDateTime, frenchDay, localDay } from './french-date';

describe('French dates', () => {
  it.each([
    ['a limit date, first of the month', frenchDay, '2027-04-01', 'jeudi 1er avril'],
    ['a limit date with its year', frenchDate, '2027-04-01', '1er avril 2027'],
    ['another day has no ordinal mark', frenchDate, '2027-12-24', '24 décembre 2027'],
    ['a moment, in local time', frenchDateTime, new Date(2027, 3, 1, 14, 5), '1er avril 2027, 14:05'],
    ['no date', frenchDate, null, ''],
    ['a text that is no date', frenchDateTime, 'demain', ''],
  ])('%s', (_case, format, value, expected) => {
    expect(format(value as string | Date | null)).toBe(expected);
  });

  it('a local day travels as YYYY-MM-DD', () => {
    // The month index 0 is January; at 23:59 local time, a conversion through UTC would give
    // 2027-01-10 in any zone behind UTC.
    expect(localDay(new Date(2027, 0, 9, 23, 59))).toBe('2027-01-09');
  });
});
