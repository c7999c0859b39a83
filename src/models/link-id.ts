/**
 * The record id a link or a push carries in Base64 (standard or URL-safe, padded or not): the
 * id written in decimal. Undefined when the text holds no such id.
 */
export function idFromBase64(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]+$/.test(text) || text.length % 4 === 1) return undefined;
  let decoded: string;
  try {
    decoded = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
  } catch {
    return undefined;
  }
  if (!/^\d{1,15}$/.test(decoded)) return undefined;
  const id = Number(decoded);
  return id > 0 ? id : undefined;
}
