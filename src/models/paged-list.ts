/** The backend's paged envelope. */
export interface PagedList<T> {
  count: number;
  next: string | null;
  results: T[];
}
