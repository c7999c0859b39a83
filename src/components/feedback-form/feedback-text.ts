/**
 * The longest text a member may type. The text travels in the address of a GET, which the
 * server caps at 16 KB: 1000 characters, and the report's reference, stay under it however encoded.
 */
export const MESSAGE_MAX = 1000;
export const BLANK = 'Votre message ne contient que des espaces : écrivez quelques mots pour pouvoir l’envoyer.';

// The backend reads what comes before the first "<br>" as the member's own text.
const BREAK = /<br\s*\/?>/i;

/** Nothing written before the first "<br>": the backend would refuse it as empty. */
export function isBlank(message: string): boolean {
  return !/\S/.test(message.split(BREAK)[0] ?? '');
}
