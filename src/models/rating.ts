/** The most marks a member can be given. */
export const MAX_MARKS = 5;

// At least two integer digits, no grouping, at most three decimals: 3.14159 → "03.142".
const NOTE_FORMAT = new Intl.NumberFormat('en-US', { minimumIntegerDigits: 2, useGrouping: false, maximumFractionDigits: 3 });

/** A member's mean rating as a number: a number rounded to three decimals, a text read as one. */
export function normaliseNote(note: number | string): number {
  return typeof note === 'number' ? Number(NOTE_FORMAT.format(note)) : parseFloat(note);
}

/** The pictures of a rating: full marks then empty stars, five in all, only for a whole note from 0 to 5. */
export function ratingMarks(note: unknown): { full: number; empty: number } {
  if (typeof note !== 'number' || !Number.isInteger(note) || note < 0 || note > MAX_MARKS) return { full: 0, empty: 0 };
  return { full: note, empty: MAX_MARKS - note };
}

/** " Note: 4 (1 vote)", " Note: 3.5 (2 votes)". */
export function noteLine(note: unknown, nbNote: unknown): string {
  const votes = typeof nbNote === 'number' && Number.isFinite(nbNote) ? nbNote : 0;
  return ` Note: ${note ?? ''} (${votes} ${votes >= 2 ? 'votes' : 'vote'})`;
}
