import { InjectionToken } from '@angular/core';

/** The function that sends a request: `fetch` by default, a fake in tests. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export const TRANSPORT = new InjectionToken<Transport>('glaneo.transport', {
  providedIn: 'root',
  factory: () => (url, init) => fetch(url, init),
});

/** A query value: a list is written with its items joined by commas. */
export type QueryValue = string | number | boolean | readonly (string | number)[];

/**
 * Writes "?name=value&…" in the given order. Each value is percent-encoded as a query
 * component; the commas between list items stay as they are.
 */
export function buildQuery(params: readonly (readonly [string, QueryValue])[]): string {
  if (params.length === 0) return '';
  const parts = params.map(([name, value]) => {
    const text = Array.isArray(value)
      ? value.map((item) => encodeURIComponent(String(item))).join(',')
      : encodeURIComponent(String(value));
    return `${name}=${text}`;
  });
  return `?${parts.join('&')}`;
}

/** Form text: each field as name "=" form-encoded value, joined by "&", in the given order. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => `${name}=${new URLSearchParams([['', value]]).toString().slice(1)}`)
    .join('&');
}

/** A raw result: the response as it came, of which callers test only that it is there. */
export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}
