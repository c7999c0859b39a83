import type { StorageService } from '../../platform/storage';

/** The device key of a member's unsent text in one conversation: another member signed in on the device never sees it. */
export const draftKey = (member: number, chat: number): string => `gln_draft_${member}_${chat}`;

/**
 * The unsent text of one conversation, kept on the device until it is sent, so that a reload
 * or a screen closed on the way loses nothing. Writes go in the order they were asked for: a
 * keystroke's write never lands after the removal that followed it.
 */
export class MessageDraft {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Pick<StorageService, 'get' | 'set' | 'remove'>,
    private readonly key: string,
  ) {}

  /** The text kept, or the empty text. */
  async read(): Promise<string> {
    await this.writes;
    return (await this.storage.get(this.key).catch(() => null)) ?? '';
  }

  /** Keeps the text; a blank one is no draft. */
  keep(text: string): Promise<unknown> {
    const write = () => (text.trim() === '' ? this.storage.remove(this.key) : this.storage.set(this.key, text));
    // A refused write (a full store) loses only the draft, never the text in the box.
    this.writes = this.writes.then(write).catch(() => undefined);
    return this.writes;
  }
}
