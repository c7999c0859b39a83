import { describe, expect, it } from 'vitest';
import { idFromBase64 } from './link-id';

// The ids of rating and collection links, as e-mails and pushes carry them.
describe('idFromBase64', () => {
  it.each([
    ['MTI=', 12],
    ['MTI', 12],
    ['MTIz-A', undefined],
    ['', undefined],
    ['%%%', undefined],
    ['YWJj', undefined],
    ['MA==', undefined],
    ['M', undefined],
    [undefined, undefined],
  ])('reads %s as %s', (link, id) => {
    expect(idFromBase64(link)).toBe(id);
  });
});
