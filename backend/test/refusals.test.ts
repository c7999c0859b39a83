/*
 * Pins the exact French refusals for bad bodies, queries and forms. Two tables send one request
 * per row and compare the status and the whole JSON answer, and a last test does the same for a
 * form. Many rows break several rules at once, so they fix the order in which rules are read as
 * well as the wording. The rows share one database filled once at the start, and rely on the ids
 * given there.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
// Runs once for the whole suite, not before each test: these requests are meant to be refused, so
// the rows can share the same records.
beforeAll(async () => {
  b = await startTestBackend();
  await b.reset();
  // The rows name members 1 and 2, category 1 and collecte 1 by number, so the records must get
  // those ids: A has to be inserted before B, into tables just reset.
  await b.db.exec(`INSERT INTO app_user (email, pseudo) VALUES ('a@exemple.fr', 'A'), ('b@exemple.fr', 'B');
    INSERT INTO category (title) VALUES ('Fruits');
    INSERT INTO collecte (message_collecte) VALUES ('Appel');`);
});
afterAll(() => b.close());

/**
 * Start of the messages that quote the key as it was sent. Other rules name the thing in French
 * instead, such as "Le titre", so a row spells out whichever form its rule uses.
 */
const field = (name: string) => `Le champ "${name}"`;

/** The member the request acts for: 1 is A (the sender, the owner, the member changed), 2 is B; null for a route a device token reaches. */
type Actor = 1 | 2 | null;

// Several rules broken at once: the answer is the first one the protocol reads, keys in their
// order (or as sent), each key's rules in theirs; null is a missing value or not a text by field.
it.each<[string, Actor, InjectOptions['method'], string, string, number, string, string?]>([
  ['a title not a text before the date and member missing', 1, 'POST', '/api/product/', '{"title": 42, "userId": "x"}', 400, 'Le titre doit être un texte.', 'title'],
  ['a null title', 1, 'POST', '/api/product/', '{"title": null, "dateLimiteConsommation": "2030-01-01"}', 400, 'Le titre est obligatoire.', 'title'],
  ['a day that does not exist', 1, 'POST', '/api/product/', '{"title": "a", "dateLimiteConsommation": "2026-02-30", "userId": "1"}', 400, 'La date limite de consommation doit être une date réelle au format AAAA-MM-JJ.', 'dateLimiteConsommation'],
  ['a nested record without its id', 1, 'POST', '/api/product/', '{"title": "a", "dateLimiteConsommation": "2030-01-01", "userId": 1, "categoryId": {}}', 400, 'La catégorie doit être désigné par son identifiant (un entier).', 'categoryId'],
  ['a title over 500 UTF-16 units', 1, 'POST', '/api/product/', JSON.stringify({ title: '🙂'.repeat(251), dateLimiteConsommation: '2030-01-01', userId: 1, categoryId: 1 }), 400, 'Le titre ne doit pas dépasser 500 caractères.', 'title'],
  ['a null pseudonym', null, 'POST', '/api/appuser/', '{"email": "x@y.fr", "pseudo": null}', 400, `${field('pseudo')} doit être un texte.`, 'pseudo'],
  ['an e-mail without a domain', null, 'POST', '/api/appuser/', '{"email": " X@Y ", "pseudo": "x"}', 400, 'L’adresse e-mail n’est pas valide.', 'email'],
  ['a blank pseudonym before a bad point', 1, 'PATCH', '/api/appuser/1/', '{"location": [1, 2], "pseudo": "  "}', 400, 'Le pseudo ne peut pas être vide.', 'pseudo'],
  ['a mark as text past 5', 1, 'PATCH', '/api/appuser/1/', '{"location": [1, 2], "note": "6"}', 400, `${field('note')} doit être un nombre entre 0 et 5.`, 'note'],
  ['a latitude as text past 90', 1, 'PATCH', '/api/appuser/1/', '{"location": {"type": "Point", "coordinates": ["2.35", " 95 "]}}', 400, `${field('location')} doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.`, 'location'],
  ['an empty id', 1, 'POST', '/api/addmessage/', '{"chat": "", "fromUser": "x"}', 400, `${field('chat')} est obligatoire.`, 'chat'],
  ['a message of spaces', 1, 'POST', '/api/addmessage/', '{"chat": 1, "fromUser": 1, "toUser": 2, "message": "   "}', 400, 'Le message est vide.', 'message'],
  ['a comment not a text after a mark as text', 2, 'POST', '/api/addusercomment/', '{"userId": 1, "fromUserId": 2, "note": " 4 ", "comment": 5}', 400, 'Le commentaire doit être un texte.', 'comment'],
  ['a fractional mark', 2, 'POST', '/api/addusercomment/', '{"userId": 1, "fromUserId": 2, "note": 4.5}', 400, 'La note doit être un entier de 1 à 5.', 'note'],
  ['an unknown counter sent first', 1, 'PATCH', '/api/collecte/1', '{"foo": 1, "nbVue": -1}', 400, '"foo" ne peut pas être modifié : seuls nbVue, nbAccepte et nbRefus le peuvent.', 'foo'],
  ['a negative counter sent first', 1, 'PATCH', '/api/collecte/1', '{"nbVue": -1, "foo": 1}', 400, '"nbVue" doit être un entier positif ou nul.', 'nbVue'],
  ['a body that is no object', 1, 'POST', '/api/addchat/', '[]', 400, 'Un objet JSON est attendu.'],
  ['a NUL in a value, before any other rule', 1, 'POST', '/api/addchat/', '{"forUser": "x", "userId": "a\\u0000"}', 400, `${field('userId')} contient un caractère non autorisé.`, 'userId'],
  ['a NUL in a key', 1, 'POST', '/api/addchat/', '{"a\\u0000b": 1}', 400, `${field('ab')} contient un caractère non autorisé.`, 'ab'],
  ['an address that names no record, whatever the body', 1, 'PUT', '/api/product/abc/', '{"title": "\\u0000"}', 404, 'Introuvable.'],
  ['an address holding NUL', 1, 'PUT', '/api/product/1%00/', '{"title": "a"}', 400, 'L’adresse contient un caractère non autorisé.', 'id'],
  ['a time in year 0, which PostgreSQL has not', 1, 'PATCH', '/api/appuser/1/', '{"lastConnexionDate": "0000-01-01T00:00"}', 400, `${field('lastConnexionDate')} doit être une date ISO 8601.`, 'lastConnexionDate'],
  ['a time in year 0 at registration', null, 'POST', '/api/appuser/', JSON.stringify({ email: 'n@exemple.fr', pseudo: 'N', password: 'a'.repeat(64), lastConnexionDate: '0000-01-01T00:00' }), 400, `${field('lastConnexionDate')} doit être une date ISO 8601.`, 'lastConnexionDate'],
  ['a time before 1900 once in UTC', 1, 'PATCH', '/api/appuser/1/', '{"lastConnexionDate": "1900-01-01T00:30+01:00"}', 400, `${field('lastConnexionDate')} doit être une date ISO 8601.`, 'lastConnexionDate'],
  ['a longitude whose radians underflow', 1, 'PATCH', '/api/appuser/1/', '{"location": {"type": "Point", "coordinates": [5e-324, 0]}}', 400, `${field('location')} doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.`, 'location'],
  ['a latitude as text whose radians underflow', 1, 'PATCH', '/api/appuser/1/', JSON.stringify({ location: { type: 'Point', coordinates: [2, `0.${'0'.repeat(323)}5`] } }), 400, `${field('location')} doit être un point GeoJSON {"type": "Point", "coordinates": [longitude, latitude]}.`, 'location'],
  ['a name on two lines', null, 'POST', '/facebook/dialog/identities', '{"name": " a\\nb "}', 400, 'Le nom contient un caractère non autorisé.', 'name'],
  ['an e-mail without a domain in the sign-in dialog', null, 'POST', '/facebook/dialog/identities', '{"name": "x", "email": " a@b "}', 400, 'L’e-mail n’est pas une adresse valide.', 'email'],
])('refuses %s with the French answer the protocol has always given', async (_label, actor, method, url, payload, status, detail, name) => {
  // The payload goes out as written, which keeps the key order and the escaped NULs that the rows
  // depend on. Some values sit just past a limit: 251 emoji make 502 UTF-16 units, over the 500
  // allowed; 1900-01-01T00:30+01:00 is 23:30 on 31 December 1899 in UTC; and 5e-324, the smallest
  // positive double, becomes 0 when multiplied by π/180.
  const res = await (actor === null ? b.call : (await b.as(actor)).call)({ method, url, payload });
  // Nearly every row expects 400. The address "abc" expects 404 even though its body holds a NUL,
  // which shows that the address is judged before the body.
  expect(res.statusCode).toBe(status);
  // Compares the whole answer, so an unexpected "field" fails too. Rows without a name are
  // refusals that no single key explains: a body that is not an object, and an address that leads
  // to no record.
  expect(res.json()).toEqual(name === undefined ? { detail } : { detail, field: name });
});

/**
 * The full list of accepted orderings is part of the answer, so adding or renaming one changes
 * this text as well.
 */
const ORDERING = 'Tri inconnu : choisir parmi position, -position, title, -title, id, -id.';
/**
 * Shared by the rows that search around a point alone, within a category and among given ids: a
 * bad point must get the same answer whichever other filter comes with it.
 */
const POINT = 'Le paramètre "point" doit être "longitude,latitude".';

// Here %00 decodes to NUL and %20 to a space. Names such as toString or __proto__ are found on
// ordinary objects through their prototype, so an ordering looked up without checking for own keys
// would pass as known. A coordinate of 1e-320 still gives about 1.7e-322 in radians, not 0, and is
// refused too, so the limit lies above the values that vanish completely.
it.each<[string, string, string, string]>([
  ['a bad id before a NUL in a later one', '/api/product/?id=abc&userId=%00', 'Le paramètre "id" doit être un identifiant.', 'id'],
  ['a parameter given twice', '/api/product/?userId=1&userId=2', 'Le paramètre "userId" est donné plusieurs fois.', 'userId'],
  ['a required id left empty', '/api/cart/?userId=', 'Le paramètre "userId" est obligatoire.', 'userId'],
  ['a bad distance before a NUL in the point', '/api/appuseraround/?dist=abc&point=%00', 'Le paramètre "dist" doit être une distance en mètres entre 0 et 20040000.', 'dist'],
  ['a password without e-mail before a bad id', '/api/appuser/?id=abc&password=x', 'Le paramètre "email" accompagne toujours "password".', 'email'],
  ['an e-mail of spaces', '/api/sendWelcomeEmail?email=%20%20', 'Le paramètre "email" est obligatoire.', 'email'],
  ['a text that is no e-mail', '/api/sendWelcomeEmail?email=x', 'Le paramètre "email" doit être une adresse e-mail.', 'email'],
  ['an ordering named like a method of every object (toString)', '/api/category/?ordering=toString', ORDERING, 'ordering'],
  ['an ordering named like a method of every object (constructor)', '/api/category/?ordering=constructor', ORDERING, 'ordering'],
  ['an ordering named like a method of every object (__proto__)', '/api/category/?ordering=__proto__', ORDERING, 'ordering'],
  ['an ordering named like a method of every object (valueOf)', '/api/category/?ordering=valueOf', ORDERING, 'ordering'],
  ['an ordering named like a method of every object (hasOwnProperty)', '/api/category/?ordering=hasOwnProperty', ORDERING, 'ordering'],
  ['a longitude whose radians underflow', '/api/appuseraround/?point=5e-324,0', POINT, 'point'],
  ['a latitude whose radians underflow, among categories', '/api/appuseraround/?point=0,5e-324&categoryId=1', POINT, 'point'],
  ['a point so near 0 among favourites', '/api/appuseraround/?point=1e-320,1e-320&ids=1,2', POINT, 'point'],
])('refuses the query with %s', async (_label, url, detail, name) => {
  // Acts as member 1 in each row, so that the answer comes from the query rules and not from a
  // missing sign-in.
  const res = await (await b.as(1)).call({ method: 'GET', url });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ detail, field: name });
});

// Without this refusal, one of the two values would have to be chosen silently and the reset
// carried out for an account the sender may not have meant.
it('refuses a form key given twice', async () => {
  // Sent without acting for a member, and as a form body rather than JSON, so the duplicate
  // reaches the server in the raw text.
  const res = await b.call({
    method: 'POST',
    url: '/account/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email_or_username=a&email_or_username=b',
  });
  expect(res.statusCode).toBe(400);
  // Says "Le champ", as for body keys, where the same mistake in a query says "Le paramètre".
  expect(res.json()).toEqual({ detail: 'Le champ "email_or_username" est donné plusieurs fois.', field: 'email_or_username' });
});
