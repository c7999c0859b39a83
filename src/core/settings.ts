import { InjectionToken } from '@angular/core';

/**
 * Every setting the app reads, with its default. A `settings.json` served beside the app
 * overrides any of them at deployment; nothing here is a secret: the local start generates
 * the OAuth client and service account and serves them in `settings.json`.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface Settings {
  /** Backend base address, an origin without trailing slash; empty means the origin serving the app. */
  backendUrl: string;
  oauthClientId: string;
  oauthClientSecret: string;
  oauthUsername: string;
  oauthPassword: string;
  firebase: FirebaseSettings;
  /** Geocoding service address and key. */
  geocodingUrl: string;
  geocodingKey: string;
  googleMapsKey: string;
  /** Store identifiers. */
  appStoreId: string;
  playStoreUrl: string;
  /** The service's contact e-mail address. */
  contactEmail: string;
  /** The information site and the terms page. */
  infoSiteUrl: string;
  termsUrl: string;
  /** Facebook Graph API host. */
  facebookGraphUrl: string;
  /** Solidarity call contact details. */
  solidarityContact: { name: string; email: string; telephone: string; address: string };
  /** Map tiles: the address template ({z}/{x}/{y} filled in) and the plain-text credit shown on the map. */
  mapTiles: { url: string; attribution: string };
}

export const DEFAULT_SETTINGS: Settings = {
  backendUrl: '',
  oauthClientId: '',
  oauthClientSecret: '',
  oauthUsername: '',
  oauthPassword: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
  geocodingUrl: '',
  geocodingKey: '',
  googleMapsKey: '',
  appStoreId: '0000000000',
  playStoreUrl: 'market://details?id=fr.glaneo.app',
  contactEmail: 'contact@glaneo.fr',
  infoSiteUrl: '',
  termsUrl: '',
  facebookGraphUrl: '',
  solidarityContact: {
    name: 'Glaneo solidaire',
    email: 'solidaire@glaneo.fr',
    telephone: '0199001234',
    address: '12 rue de la République, 69002 Lyon',
  },
  mapTiles: { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© les contributeurs d’OpenStreetMap' },
};

/** A fresh copy of the defaults with an override merged in; the defaults are never changed. */
export function makeSettings(override?: unknown, origin: string = globalThis.location?.origin ?? ''): Settings {
  const result = applySettings(structuredClone(DEFAULT_SETTINGS), override);
  result.backendUrl = (result.backendUrl || origin).replace(/\/+$/, '');
  return result;
}

/** The settings in force, read once from `settings.json` before the app starts. */
export const SETTINGS = new InjectionToken<Settings>('glaneo.settings', {
  providedIn: 'root',
  factory: () => makeSettings(),
});

/** Merges an override object into the settings, one level deep for the grouped ones. */
export function applySettings(target: Settings, override: unknown): Settings {
  if (!override || typeof override !== 'object') return target;
  const src = override as Record<string, unknown>;
  const dst = target as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    if (!(key in src)) continue;
    const value = src[key];
    const current = dst[key];
    if (current && typeof current === 'object' && value && typeof value === 'object') {
      dst[key] = { ...(current as object), ...(value as object) };
    } else if (typeof value === typeof current) {
      dst[key] = value;
    }
  }
  return target;
}

/** The device key of the last `settings.json` read, for a start without network. */
export const LAST_SETTINGS_KEY = 'gln_settings';

/**
 * Reads `settings.json` beside the app, fresh each start; the last one read stands in for it
 * when it cannot be had (a start offline), and without one the defaults stand.
 */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  origin: string = globalThis.location?.origin ?? '',
  kept: Pick<Storage, 'getItem' | 'setItem'> | undefined = storageOf(globalThis),
): Promise<Settings> {
  let override: unknown;
  try {
    const response = await fetchFn('settings.json', { cache: 'no-cache' });
    // Offline, the service worker answers 504 where the browser alone would throw.
    if (response.ok) {
      override = await response.json();
      keep(kept, override);
    } else {
      override = lastKept(kept);
    }
  } catch {
    override = lastKept(kept);
  }
  return makeSettings(override, origin);
}

function storageOf(scope: typeof globalThis): Storage | undefined {
  try {
    return scope.localStorage ?? undefined;
  } catch {
    return undefined; // storage refused
  }
}

function keep(kept: Pick<Storage, 'setItem'> | undefined, override: unknown): void {
  try {
    kept?.setItem(LAST_SETTINGS_KEY, JSON.stringify(override));
  } catch {
    // full or refused: the next start offline has the defaults
  }
}

function lastKept(kept: Pick<Storage, 'getItem'> | undefined): unknown {
  try {
    const text = kept?.getItem(LAST_SETTINGS_KEY);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}
