/** What the search filter hands back: every id passed in or toggled, with its mark, by category id and by favourite id. */
export interface FilterResult {
  categories: Record<string, boolean>;
  favoris: Record<string, boolean>;
}
