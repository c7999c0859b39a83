/*
 * Checks how listed members become map pins and how the chosen view is kept in storage. The
 * helpers build real models from JSON, and a plain lookup function takes the place of the search's
 * grouped products. The storage cases use an in-memory store, then one whose reads and writes
 * reject, to pin the fallback to the list.
 */
import { describe, expect, it } from 'vitest';
import { roughPoint } from '../../components/map/map-points';
import { Product } from '../../models/product';
import { User } from '../../models/user';
import { MemoryStorage } from '../../testing/fakes';
import { SEARCH_VIEW_KEY, keepSearchView, offerPins, readSearchView } from './offer-map';

const user = (id: number, location: unknown, pseudo = `membre ${id}`) => new User().initWithJSON({ id, pseudo, location });
/**
 * GeoJSON puts longitude first while pins carry named lat and lng, so a swapped pair would show in
 * the expected points.
 */
const at = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });
const products = (n: number) => Array.from({ length: n }, (_, i) => new Product().initWithJSON({ id: i + 1 }));

describe('offerPins', () => {
  it('gives one pin per member with products, in the list order, named and counted, at the rounded point', () => {
    // Id 12 comes before 10, so sorted output would fail. The last three give no pin, each for its
    // own reason: 11 offers an empty list, 13 has no point, and 14 has a longitude that is not
    // finite.
    const members = [
      user(12, at(4.835659, 45.764043), 'Léa'),
      user(10, at(4.8412, 45.7578), 'Karim'),
      user(11, at(4.85, 45.76)),
      user(13, null),
      user(14, at(Number.NaN, 45.7)),
    ];
    const offered: Record<number, Product[]> = { 12: products(3), 10: products(1), 11: [], 13: products(2), 14: products(1) };
    const pins = offerPins(members, (member) => offered[member.id!]);
    expect(pins).toEqual([
      { key: '12', point: roughPoint({ lat: 45.764043, lng: 4.835659 }), name: 'Léa : 3 produits', text: '3' },
      { key: '10', point: roughPoint({ lat: 45.7578, lng: 4.8412 }), name: 'Karim : 1 produit', text: '1' },
    ]);
    // Never the exact point.
    expect(pins[0]!.point).not.toEqual({ lat: 45.764043, lng: 4.835659 });
  });

  it('gives none before the products are grouped', () => {
    // An undefined lookup counts as 0 products, so the member is skipped despite a valid point.
    expect(offerPins([user(10, at(4.84, 45.75))], () => undefined)).toEqual([]);
  });
});

describe('the view kept on the device', () => {
  it.each([
    [null, 'liste'],
    ['carte', 'carte'],
    ['liste', 'liste'],
    ['autre chose', 'liste'],
  ])('stored %s reads as %s', async (stored, view) => {
    const storage = new MemoryStorage();
    // The null row writes nothing, so the read meets a key that was never set.
    if (stored !== null) await storage.set(SEARCH_VIEW_KEY, stored);
    expect(await readSearchView(storage)).toBe(view);
  });

  it('keeps the choice, and a store that refuses the write or the read leaves the list', async () => {
    const storage = new MemoryStorage();
    await keepSearchView(storage, 'carte');
    expect(storage.values.get(SEARCH_VIEW_KEY)).toBe('carte');
    expect(await readSearchView(storage)).toBe('carte');
    const broken = { get: () => Promise.reject(new Error('no store')), set: () => Promise.reject(new Error('full')) };
    await expect(keepSearchView(broken, 'carte')).resolves.toBeUndefined();
    expect(await readSearchView(broken)).toBe('liste');
  });
});
