/*
 * Checks `isEmail` on whole addresses, among them "lea@gmail", refused only because its domain has
 * no dot.
 */
import { isEmail } from './email';

describe('isEmail', () => {
  it.each([
    ['lea@example.fr', true],
    ['Lea.Martin@Demo.Glaneo.FR', true],
    ['', false],
    ['pas-une-adresse', false],
    ['lea@gmail', false],
    ['lea @example.fr', false],
  ])('%s → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});
