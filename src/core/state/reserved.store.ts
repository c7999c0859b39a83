import { Injectable, computed, inject, signal } from '@angular/core';
import { sameId } from '../../models/json';
import { MemberStore } from './member.store';

/** One running reservation of a giver's product, as its notification names it. */
export interface Reservation {
  id: number;
  taker: string;
  title: string;
}

/**
 * The running reservations of the signed-in member's products, as the background cycle last
 * read them: the giver's home and sharing hub show how many.
 */
@Injectable({ providedIn: 'root' })
export class ReservedStore {
  private readonly member = inject(MemberStore);
  private readonly state = signal<{ member: number; list: Reservation[] } | undefined>(undefined);

  readonly list = computed(() => {
    const state = this.state();
    return state && sameId(state.member, this.member.id()) ? state.list : [];
  });

  readonly count = computed(() => this.list().length);

  set(member: number, list: Reservation[]): void {
    if (sameId(member, this.member.id())) this.state.set({ member, list });
  }
}

/** "1 produit réservé", "3 produits réservés". */
export function reservedText(count: number): string {
  return count === 1 ? '1 produit réservé' : `${count} produits réservés`;
}
