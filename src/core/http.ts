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
      ? value.map((item) => encodeURIComponent(queryText(item))).join(',')
      : encodeURIComponent(queryText(value as string | number | boolean));
    return `${name}=${text}`;
  });
  return `?${parts.join('&')}`;
}

function queryText(value: string | number | boolean): string {
  return typeof value === 'number' ? plainDecimal(value) : String(value);
}

/**
 * A number in plain decimal: `String()` switches to exponent form below 1e-6 and from 1e21
 * on ("1e-7"), which a backend reading decimals need not take. Same digits, point moved.
 */
function plainDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, whole, fraction = '', power] = exponent;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + plain;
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
