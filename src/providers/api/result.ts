import { debugLog } from '../../core/debug-log';
import type { PagedList } from '../../models/paged-list';

/**
 * What one request came to. A refusal travels with its own request, so that a caller reads why
 * its request failed, whatever other request (the background cycle's, another group of the same
 * screen) ended meanwhile.
 */
export type ApiResult<T> = { readonly ok: true; readonly value: T } | ApiRefusal;

export interface ApiRefusal {
  readonly ok: false;
  /** The status of the refusing answer; none when no answer came, or one that could not be used. */
  readonly status?: number;
  /** The backend's reason, when it gave one (a 4xx JSON answer with a `detail`), and the field it names. */
  readonly detail?: string;
  readonly field?: string;
  /** The kind of a 403: "session" (the token speaks for no member, or another) or "forbidden" (someone else's thing). */
  readonly code?: string;
}

/** A failure that says nothing more. */
export const FAILED: ApiRefusal = Object.freeze({ ok: false });

export function success<T>(value: T): ApiResult<T> {
  return { ok: true, value };
}

/** The value of a success, nothing for a failure: what the named operations complete with. */
export async function valueOf<T>(result: Promise<ApiResult<T>>): Promise<T | undefined> {
  const outcome = await result;
  return outcome.ok ? outcome.value : undefined;
}

// Screens read "count" and "results" straight away: anything else counts as a failure.
export function pagedList<T>(result: ApiResult<unknown>, operation: string): ApiResult<PagedList<T>> {
  if (!result.ok) return result;
  const list = result.value as Partial<PagedList<T>> | null;
  if (list && typeof list === 'object' && Array.isArray(list.results)) {
    return success({ ...list, count: typeof list.count === 'number' ? list.count : list.results.length, next: list.next ?? null } as PagedList<T>);
  }
  debugLog(operation, 'answer is not a paged list');
  return FAILED;
}

export function record<T = Record<string, unknown>>(result: ApiResult<unknown>, operation: string): ApiResult<T> {
  if (!result.ok) return result;
  const answer = result.value;
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) return success(answer as T);
  debugLog(operation, 'answer is not a record');
  return FAILED;
}

export function array<T>(result: ApiResult<unknown>, operation: string): ApiResult<T[]> {
  if (!result.ok) return result;
  if (Array.isArray(result.value)) return success(result.value as T[]);
  debugLog(`${operation}: answer is not an array`);
  return FAILED;
}
