import { InjectionToken, Type } from '@angular/core';

/** One registered screen: its name, its address segment and a loader of its class. */
export interface ScreenEntry {
  name: string;
  segment: string;
  /** The screen's class name, by which code names it without importing it. */
  className: string;
  priority: 'low';
  defaultHistory: string[];
  /** The document's title while the screen is in view. */
  title?: string;
  /** Imports the screen on demand; absent while the screen is not part of the app yet. */
  load?: () => Promise<Type<unknown>>;
  /** A screen without parameters that an address opens by its segment alone ("…#/confidentialite"). */
  linkable?: boolean;
}

/**
 * The screen table, provided at start-up. The navigation service reads it through this token,
 * so that the table's loaders (which import every screen) close no import cycle.
 */
export const SCREEN_TABLE = new InjectionToken<readonly ScreenEntry[]>('glaneo.screens');

/** Finds a screen by its registry name or by its class name. */
export function findScreen(screens: readonly ScreenEntry[], nameOrClassName: string): ScreenEntry | undefined {
  return (
    screens.find((screen) => screen.name === nameOrClassName) ??
    screens.find((screen) => screen.className === nameOrClassName)
  );
}

export interface ScreenLink {
  entry: ScreenEntry;
  params: Record<string, string>;
}

/**
 * Reads a link to a screen at the end of an address ("…/collecte/<id>" or "…#/notes/<id>").
 * Only the registered parameterised segments count, and the screens marked linkable; ids stay
 * as sent (Base64).
 */
export function linkFromAddress(screens: readonly ScreenEntry[], address: string): ScreenLink | undefined {
  const withoutQuery = address.replace(/\?[^#]*/, '');
  for (const screen of screens) {
    const [base, param] = screen.segment.split('/:');
    if (!param) {
      if (screen.linkable && new RegExp(`(?:^|[/#])${base}/?$`).test(withoutQuery)) return { entry: screen, params: {} };
      continue;
    }
    const match = new RegExp(`(?:^|[/#])${base}/([^/?#]+)/?$`).exec(withoutQuery);
    if (match) {
      let value = match[1];
      try {
        value = decodeURIComponent(value);
      } catch {
        // keep the raw text
      }
      return { entry: screen, params: { [param]: value } };
    }
  }
  return undefined;
}
