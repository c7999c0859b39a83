/*
 * Pins down how the model classes decode JSON and how the small helpers beside them treat edge
 * values. Two decoding styles are covered: copy-all records keep unknown keys so that a later save
 * can send them back, while mapped records read a fixed set of keys and build nested records from
 * them. The remaining tables check distances, the locked flag and the comparison of ids, mostly at
 * the values where a looser test would give another answer.
 */
import { Category, Chat, Collecte, Comment, Favori, Message, Product, ShoppingCart, User, distance, distanceBetween, geoPoint, isLocked } from './index';
import { sameId } from './json';

describe('copy-all records', () => {
  it.each([
    ['User', () => new User()],
    ['Product', () => new Product()],
    ['Category', () => new Category()],
    ['Collecte', () => new Collecte()],
  ])('%s keeps every key, unknown ones included, through initWithJSON and a JSON round trip', (_name, make) => {
    const json = { id: 7, title: 'Pain', extraKey: { nested: [1, 2] }, flag: false };
    const record = make().initWithJSON(json);
    expect(record).toMatchObject(json);
    // Stringifying drops fields that are undefined, so declared fields the JSON did not fill do
    // not show up in the comparison.
    expect(JSON.parse(JSON.stringify(record))).toEqual(json);
  });

  it('keeps a "__proto__" key as a plain field, the record still being a record', () => {
    // The JSON has to go through JSON.parse, which makes "__proto__" an own key; in an object
    // literal the same key would set the prototype instead.
    const user = new User().initWithJSON(JSON.parse('{"id": 4, "__proto__": {"pseudo": "x"}}'));
    expect(user).toBeInstanceOf(User);
    // Were the key assigned normally, the inner object would become the prototype and pseudo would
    // read "x" from it.
    expect(user.pseudo).toBeUndefined();
    expect(JSON.parse(JSON.stringify(user))).toEqual(JSON.parse('{"id": 4, "__proto__": {"pseudo": "x"}}'));
  });

  it('gives an empty record for a missing or non-object JSON', () => {
    for (const json of [undefined, null, 'x', 3, []]) {
      expect(JSON.parse(JSON.stringify(new Product().initWithJSON(json)))).toEqual({});
    }
  });
});

describe('mapped records', () => {
  it('builds nested records and empty ones for absent keys', () => {
    const cart = new ShoppingCart().initWithJSON({ id: 1, userId: { id: 3, pseudo: 'ana' }, product: { id: 9, title: 'Lait' } });
    expect(cart.userId).toBeInstanceOf(User);
    expect(cart.userId.pseudo).toBe('ana');
    expect(cart.product).toBeInstanceOf(Product);
    // fromUser is absent from the JSON above, yet it is a User with no keys rather than undefined.
    expect(cart.fromUser).toBeInstanceOf(User);
    expect(JSON.parse(JSON.stringify(cart.fromUser))).toEqual({});
  });

  it('reads only the listed keys', () => {
    const message = new Message().initWithJSON({ id: 2, message: 'Bonjour', chat: 5, isRead: false, other: 'x', toUser: { id: 1 } });
    expect(message).toMatchObject({ id: 2, message: 'Bonjour', chat: 5, isRead: false });
    // The "in" operator tells a key that was never copied from one that was copied with the value
    // undefined.
    expect('other' in message).toBe(false);
    expect(message.toUser.id).toBe(1);
    expect(message.fromUser).toBeInstanceOf(User);
  });

  it('keeps the author of a comment under fromUser', () => {
    const comment = new Comment().initWithJSON({ id: 4, fromUserId: { id: 8, pseudo: 'bob' }, userId: { id: 2 }, note: 4, comment: 'Merci' });
    // The wire key fromUserId lands in the field fromUser, while userId keeps its name, so the two
    // members must not be mixed up.
    expect(comment.fromUser.pseudo).toBe('bob');
    expect(comment.userId.id).toBe(2);
  });

  it('gives a null cart list to a conversation without one and an empty list for an empty array', () => {
    // Three states differ here: a fresh Chat has an empty list, JSON without the key gives null,
    // and an empty array stays an empty list.
    expect(new Chat().shoppingCartList).toEqual([]);
    expect(new Chat().initWithJSON({ id: 1 }).shoppingCartList).toBeNull();
    expect(new Chat().initWithJSON({ id: 1, shoppingCartList: [] }).shoppingCartList).toEqual([]);
    const chat = new Chat().initWithJSON({ id: 1, shoppingCartList: [{ id: 5, product: { id: 6 } }] });
    expect(chat.shoppingCartList?.[0]).toBeInstanceOf(ShoppingCart);
    expect(chat.shoppingCartList?.[0].product.id).toBe(6);
    expect(chat.userId).toBeInstanceOf(User);
    expect(chat.forUser).toBeInstanceOf(User);
  });

  it('turns the favourite member into a User', () => {
    const favori = new Favori().initWithJSON({ id: 3, userId: 1, favUserId: { id: 9, pseudo: 'zoe' } });
    // Only favUserId becomes a record; userId stays the plain number 1.
    expect(favori).toMatchObject({ id: 3, userId: 1 });
    expect(favori.favUserId).toBeInstanceOf(User);
    expect(favori.favUserId.pseudo).toBe('zoe');
  });
});

describe('distance', () => {
  it.each([
    ['same point', 48.8566, 2.3522, 48.8566, 2.3522, ''],
    // Points whose cosine comes out a hair under 1.
    ['same point, rounding', 57.29374554451428, -13.133581071745795, 57.29374554451428, -13.133581071745795, ''],
    ['same point, rounding again', -36.82405842237321, -148.68646482798312, -36.82405842237321, -148.68646482798312, ''],
    ['Paris to Lyon', 48.8566, 2.3522, 45.764, 4.8357, '391.48'],
    ['a short walk', 45.764, 4.8357, 45.7676, 4.8344, '0.41'],
    ['not a number', Number.NaN, 2, 45, 4, ''],
  ])('%s', (_label, lat1, lon1, lat2, lon2, expected) => {
    // The result is text with two decimals, and both a zero distance and a NaN coordinate give the
    // empty text.
    expect(distance(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  it('reads points longitude first and gives empty text without a point', () => {
    // geoPoint takes longitude first and distance takes latitude first; the same 391.48 as in the
    // table shows that the order is swapped back.
    expect(distanceBetween(geoPoint(2.3522, 48.8566), geoPoint(4.8357, 45.764))).toBe('391.48');
    expect(distanceBetween(undefined, geoPoint(4.8, 45.7))).toBe('');
  });
});

describe('isLocked', () => {
  it.each([
    [{ valide: false }, true],
    [{ valide: 0 }, true],
    [{ valide: true }, false],
    [{ valide: 1 }, false],
    [{}, false],
    [null, false],
  ])('%j locked: %s', (user, expected) => {
    // Only false and 0 lock: an empty object has valide undefined, which is falsy but leaves the
    // member unlocked.
    expect(isLocked(user)).toBe(expected);
  });
});

describe('record ids', () => {
  it.each([
    [3, '3', true],
    ['12', 12, true],
    [1, 12, false],
    [null, null, false],
    ['', 0, false],
    [undefined, 3, false],
  ])('%s and %s are the same id: %s', (a, b, same) => {
    // The row with '' and 0 needs the explicit check for missing ids, since Number('') is 0 and
    // the two would otherwise match.
    expect(sameId(a, b)).toBe(same);
  });
});
