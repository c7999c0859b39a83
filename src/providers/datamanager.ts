import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { Category, findCategory } from '../models/category';
import { Favori } from '../models/favori';
import { GeocodedAddress } from '../models/geocoded-address';
import { asObject, copyAll } from '../models/json';
import { Message } from '../models/message';
import { PagedList } from '../models/paged-list';
import { ShoppingCart } from '../models/shopping-cart';
import { SETTINGS, Settings } from '../core/settings';
import { ApiserviceProvider } from './apiservice';
import { TRANSPORT, buildQuery } from '../core/http';
import { injectRender } from '../core/render';
import { CartStore } from '../core/state/cart.store';
import { UnreadStore } from '../core/state/unread.store';
import { TtlCache } from './ttl-cache';
import { giveCategoryIcon } from '../models/product';

export const CATEGORIES_KEY = 'gln_categories';
export const FAVORIS_KEY = 'gln_favoris';
export const SHOPPING_CARD_KEY = 'gln_shoppingcard';
export const MESSAGES_KEY = 'gln_messages';

export const GEOCODING_PATH = '/maps/api/geocode/json';

/**
 * The lists many screens need (categories, favourites, cart, unread messages), each read
 * through a one-day cache, and the geocoding of typed addresses. Every operation completes
 * once with a value or with nothing, and never rejects.
 */
@Injectable({ providedIn: 'root' })
export class DatamanagerProvider {
  private readonly api = inject(ApiserviceProvider);
  private readonly cache = inject(TtlCache);
  private readonly transport = inject(TRANSPORT);
  private readonly settings = inject(SETTINGS);
  private readonly render = injectRender();
  private readonly unread = inject(UnreadStore);
  private readonly cart = inject(CartStore);

  /** The last category list obtained; kept when the cache entry is emptied. */
  categories: Category[] = [];

  async getCategories(): Promise<Category[] | undefined> {
    const list = await this.cache.getOrLoad<unknown[]>(CATEGORIES_KEY, async () => {
      const page = await this.getCategoryFromBackEnd();
      return page ? resultsOf(page).map((item) => new Category().initWithJSON(item)) : undefined;
    }, Array.isArray);
    if (!list) return undefined;
    this.categories = list.map((item) => (item instanceof Category ? item : new Category().initWithJSON(item)));
    return this.categories;
  }

  async deleteCacheCategories(): Promise<true> {
    await this.cache.remove(CATEGORIES_KEY);
    return true;
  }

  async getFavoris(userId: number): Promise<Favori[] | undefined> {
    const list = await this.cache.getOrLoad<unknown[]>(FAVORIS_KEY, async () => {
      const page = await this.api.getFavoris(userId);
      return page ? resultsOf(page).map((item) => new Favori().initWithJSON(item)) : undefined;
    }, Array.isArray);
    return list?.map((item) => (item instanceof Favori ? item : restore(new Favori(), item)));
  }

  async deleteCacheFavoris(): Promise<true> {
    await this.cache.remove(FAVORIS_KEY);
    return true;
  }

  /** The member's cart; its length is the cart badge's count. */
  async getShoppingCard(userId: number): Promise<ShoppingCart[] | undefined> {
    const list = await this.cache.getOrLoad<unknown[]>(SHOPPING_CARD_KEY, async () => {
      const page = await this.api.getShoppingCartForUser(userId);
      return page ? resultsOf(page).map((item) => this.cartWithIcon(new ShoppingCart().initWithJSON(item))) : undefined;
    }, Array.isArray);
    if (list) this.cart.setCount(userId, list.length);
    return list?.map((item) => (item instanceof ShoppingCart ? item : restore(new ShoppingCart(), item)));
  }

  async deleteShoppingCard(): Promise<true> {
    await this.cache.remove(SHOPPING_CARD_KEY);
    return true;
  }

  /** The member's unread messages, as the backend answered them; their count is the badges' count. */
  async getMessage(userId: number): Promise<PagedList<Message> | undefined> {
    const list = await this.cache.getOrLoad<PagedList<Message>>(MESSAGES_KEY, async () => {
      const page = await this.api.checkNewMessage(userId);
      return page && typeof page === 'object' ? (page as PagedList<Message>) : undefined;
    }, isPagedList);
    if (list) this.unread.read(userId, list);
    return list;
  }

  async deleteMessage(): Promise<true> {
    await this.cache.remove(MESSAGES_KEY);
    return true;
  }

  /**
   * Forgets the lists that belong to a member (favourites, cart, unread messages), also those
   * still on their way from the backend, when a member signs out or another signs in. The
   * categories belong to nobody and stay.
   */
  async dropMemberLists(): Promise<true> {
    await Promise.all([FAVORIS_KEY, SHOPPING_CARD_KEY, MESSAGES_KEY].map((key) => this.cache.remove(key)));
    return true;
  }

  /** Gives the product its category's round icon; unchanged when no category list can be had. */
  async getCategoryImageForProduct<P extends { categoryId?: unknown; categoryImage?: unknown }>(product: P): Promise<P> {
    const categories = await this.getCategories();
    const category = categories && findCategory(categories, product.categoryId);
    if (category) product.categoryImage = category.iconRonde;
    return product;
  }

  getCategoryFromBackEnd(): Promise<PagedList<Category> | undefined> {
    return this.api.getCategories();
  }

  /**
   * Candidate points for a typed address. Only an "OK" answer yields candidates; any other
   * status (no match, refused key) and any failure yields nothing.
   */
  async getGeocodedAdress(address: string): Promise<GeocodedAddress[] | undefined> {
    const url =
      geocodingEndpoint(this.settings) +
      buildQuery([
        ['address', address],
        ['key', this.settings.geocodingKey],
      ]);
    let answer: unknown;
    try {
      // The geocoding service is not the Glaneo backend: no token, no header at all.
      const response = await this.transport(url, { method: 'GET' });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        debugLog('geocoding status', response.status);
        return undefined;
      }
      answer = JSON.parse(text);
    } catch (err) {
      debugLog('geocoding failed', err);
      return undefined;
    } finally {
      // The address screens show the candidates.
      this.render.schedule();
    }
    const body = asObject(answer);
    if (body['status'] !== 'OK') {
      debugLog('geocoding answer', body['status']);
      return undefined;
    }
    const results = Array.isArray(body['results']) ? body['results'] : [];
    const candidates: GeocodedAddress[] = [];
    for (const item of results) {
      const location = asObject(asObject(asObject(item)['geometry'])['location']);
      const latitude = location['lat'];
      const longitude = location['lng'];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
      candidates.push({ adresse: String(asObject(item)['formatted_address'] ?? ''), latitude, longitude });
    }
    return candidates;
  }

  /** A reserved product without photo shows its category's round icon, once categories are known. */
  private cartWithIcon(cart: ShoppingCart): ShoppingCart {
    giveCategoryIcon(cart.product, this.categories);
    return cart;
  }
}

/** What the unread-messages entry must hold for the screens to read "count" and "results". */
function isPagedList(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Array.isArray((value as { results?: unknown }).results);
}

function resultsOf(page: unknown): unknown[] {
  const results = asObject(page)['results'];
  return Array.isArray(results) ? results : [];
}

/** A record restored from the cache carries exactly the keys that were stored. */
function restore<T extends object>(record: T, json: unknown): T {
  for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
  return copyAll(record, json);
}

/** The geocoding address of the settings; locally the backend plays the service. */
function geocodingEndpoint(settings: Settings): string {
  const base = (settings.geocodingUrl || settings.backendUrl).replace(/\/+$/, '');
  return base.endsWith(GEOCODING_PATH) ? base : `${base}${GEOCODING_PATH}`;
}
