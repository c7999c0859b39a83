import { Injectable, inject } from '@angular/core';
import { DatamanagerProvider } from '../providers/datamanager';
import { UsermanagerProvider } from '../providers/usermanager';

/** "1 message non lu", "3 messages non lus", "aucun message non lu". */
export function unreadText(count: number): string {
  if (count <= 0) return 'aucun message non lu';
  return count === 1 ? '1 message non lu' : `${count} messages non lus`;
}

/** The conversations button's name, with the count its badge shows. */
export function chatLabel(count: number): string {
  return count > 0 ? `Mes conversations, ${unreadText(count)}` : 'Mes conversations';
}

/** Reads the signed-in member's unread list through the cache; the read gives its count to the unread store. */
@Injectable({ providedIn: 'root' })
export class UnreadService {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  /** Nothing to read without a signed-in member. */
  async refresh(): Promise<void> {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null) return;
    await this.datamanager.getMessage(id);
  }
}
