import { Injectable, inject } from '@angular/core';
import { ClockService } from '../core/clock';
import { debugLog } from '../core/debug-log';
import { UiService } from '../core/ui.service';
import { StorageService } from '../platform/storage';
import { SCREEN_TABLE, ScreenLink, findScreen } from './screen-table';

export const SIGN_IN_FIRST_TITLE = 'Attention';
export const SIGN_IN_FIRST = "Merci de d'abord vous connecter à votre compte, puis de recliquez sur le lien reçu.";

/** The device key of the link that waits for a sign-in. */
export const PENDING_LINK_KEY = 'gln_pendingLink';
/** How long a link waits: a sign-in much later (perhaps someone else's) does not get it. */
export const PENDING_LINK_LIFETIME_MS = 60 * 60 * 1000;

interface StoredLink {
  name: string;
  params: Record<string, string>;
  /** When the link was followed, in milliseconds. */
  at: number;
}

/**
 * A link to a member's screen ("collecte/<id>", "notes/<id>") followed while nobody is signed in
 * waits on the device for the next sign-in, which opens it. It is used once: the next sign-in
 * takes it whatever becomes of it, and a newer link replaces it.
 */
@Injectable({ providedIn: 'root' })
export class PendingLinkService {
  private readonly storage = inject(StorageService);
  private readonly clock = inject(ClockService);
  private readonly ui = inject(UiService);
  private readonly screens = inject(SCREEN_TABLE);

  /** Asks the visitor to sign in first, and keeps the link for that sign-in. */
  signInFirst(link: ScreenLink): Promise<void> {
    void this.ui.alert({ header: SIGN_IN_FIRST_TITLE, message: SIGN_IN_FIRST, buttons: ['OK'] });
    return this.keep(link);
  }

  async keep(link: ScreenLink): Promise<void> {
    const stored: StoredLink = { name: link.entry.name, params: { ...link.params }, at: this.clock.now().getTime() };
    try {
      await this.storage.set(PENDING_LINK_KEY, JSON.stringify(stored));
    } catch (err) {
      debugLog('keeping the link failed', err);
    }
  }

  /** The link waiting for this sign-in, if one is and it is still fresh; it no longer waits afterwards. */
  async take(): Promise<ScreenLink | undefined> {
    const text = await this.storage.get(PENDING_LINK_KEY);
    if (text === null) return undefined;
    await this.storage.remove(PENDING_LINK_KEY).catch((err) => debugLog('dropping the link failed', err));
    return this.linkOf(text);
  }

  /** A stored link the table still has, with its one parameter, followed less than the lifetime ago. */
  private linkOf(text: string): ScreenLink | undefined {
    let stored: Partial<StoredLink>;
    try {
      stored = JSON.parse(text) as Partial<StoredLink>;
    } catch {
      return undefined;
    }
    const entry = typeof stored?.name === 'string' ? findScreen(this.screens, stored.name) : undefined;
    const param = entry?.segment.split('/:')[1];
    const value = param ? stored.params?.[param] : undefined;
    const age = this.clock.now().getTime() - Number(stored?.at);
    if (!entry || !param || typeof value !== 'string' || !(age >= 0 && age < PENDING_LINK_LIFETIME_MS)) return undefined;
    return { entry, params: { [param]: value } };
  }
}
