import { roughPoint } from '../../components/map/map-points';
import type { LatLng, MapPin } from '../../components/map/map-types';
import type { GeoPoint } from '../../models/geo-point';
import type { Product } from '../../models/product';
import type { User } from '../../models/user';
import type { StorageService } from '../../platform/storage';

/** The search's view the member chose last on this device: the list or the map. */
export const SEARCH_VIEW_KEY = 'gln_searchView';
export type SearchView = 'liste' | 'carte';

/** The view kept on the device; the list when none was kept or the store cannot be read. */
export async function readSearchView(storage: Pick<StorageService, 'get'>): Promise<SearchView> {
  const kept = await storage.get(SEARCH_VIEW_KEY).catch(() => null);
  return kept === 'carte' ? 'carte' : 'liste';
}

/** Keeps the view for the next search; a refused write loses only the preference. */
export async function keepSearchView(storage: Pick<StorageService, 'set'>, view: SearchView): Promise<void> {
  await storage.set(SEARCH_VIEW_KEY, view).catch(() => undefined);
}

/** A GeoJSON point as the map takes it, when it holds two finite coordinates. */
export function latLngOf(location: GeoPoint | null | undefined): LatLng | null {
  const [lng, lat] = location?.coordinates ?? [NaN, NaN];
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** "Léa : 3 produits", "Léa : 1 produit". */
export function pinName(pseudo: string | undefined, count: number): string {
  return `${pseudo ?? ''} : ${count} produit${count > 1 ? 's' : ''}`;
}

/**
 * The map's pins for the members listed with products, in the list's order: one per member,
 * keyed by the member's id, with their product count, at their point rounded to about 100 m,
 * so that no giver's address shows. A member without products shown, or without a point, has none.
 */
export function offerPins(members: readonly User[], productsOf: (user: User) => readonly Product[] | undefined): MapPin[] {
  const pins: MapPin[] = [];
  for (const user of members) {
    const count = productsOf(user)?.length ?? 0;
    const point = latLngOf(user.location);
    if (count === 0 || !point || user.id === undefined || user.id === null) continue;
    pins.push({ key: String(user.id), point: roughPoint(point), name: pinName(user.pseudo, count), text: String(count) });
  }
  return pins;
}
