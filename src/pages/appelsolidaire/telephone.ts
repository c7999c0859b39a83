/** The national ten digits of a French number written in any usual way, or nothing. */
function nationalDigits(raw: string): string | undefined {
  const digits = raw.replace(/\D/g, '');
  if (/^0\d{9}$/.test(digits)) return digits;
  // +33 1 99 00 12 34, 0033 (0)1 99 00 12 34
  const international = /^(?:\+|00)33/.test(raw.trim()) ? digits.replace(/^(?:00)?33/, '') : '';
  if (/^0?\d{9}$/.test(international)) return `0${international.slice(-9)}`;
  return undefined;
}

/** "01 99 00 12 34": five pairs of digits; a number of another form is shown as written. */
export function fivePairs(raw: string): string {
  const digits = nationalDigits(raw);
  return digits ? digits.replace(/(\d\d)(?=\d)/g, '$1 ') : raw.trim();
}

/** The address that dials the number: digits only, international as written (+33, without a "(0)"). */
export function telHref(raw: string): string {
  const digits = nationalDigits(raw);
  const international = /^(?:\+|00)/.test(raw.trim());
  if (digits) return `tel:${international ? `+33${digits.slice(1)}` : digits}`;
  return `tel:${raw.trim().startsWith('+') ? '+' : ''}${raw.replace(/\D/g, '')}`;
}
