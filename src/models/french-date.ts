import dayjs from 'dayjs/esm';
import advancedFormat from 'dayjs/esm/plugin/advancedFormat';
import 'dayjs/esm/locale/fr';

// "Do" (the day with its ordinal mark) comes from this plugin; the locale gives "1er".
dayjs.extend(advancedFormat);

/**
 * A day as the screens write it: "mercredi 1er avril". Takes a product's "YYYY-MM-DD" (read
 * as a local day) or a date; the empty text for a value that is no date.
 */
export function frenchDay(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const day = dayjs(value);
  return day.isValid() ? day.locale('fr').format('dddd Do MMMM') : '';
}

/** The local calendar day of a date as "YYYY-MM-DD", the form product limit dates travel in. */
export function localDay(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD');
}

/** A date as the search, profile and cart write it: "1er avril 2027"; empty for no date. */
export function frenchDate(value: string | Date | null | undefined): string {
  return formatted(value, 'Do MMMM YYYY');
}

/** A message's moment: "1er avril 2027, 14:05" in local time; empty for no date. */
export function frenchDateTime(value: string | Date | null | undefined): string {
  return formatted(value, 'Do MMMM YYYY, HH:mm');
}

function formatted(value: string | Date | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  const day = dayjs(value);
  return day.isValid() ? day.locale('fr').format(pattern) : '';
}
