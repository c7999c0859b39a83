import { computed, inject, signal, untracked } from '@angular/core';
import { sameId } from '../../models/json';
import { MemberStore } from './member.store';

/**
 * A count that belongs to the signed-in member: once another member signs in, or nobody is
 * signed in, it is 0 until read again for them.
 */
export abstract class MemberCount {
  private readonly member = inject(MemberStore);
  // The same count read again notifies nobody.
  private readonly state = signal<{ member: number; count: number } | undefined>(undefined, {
    equal: (a, b) => a?.member === b?.member && a?.count === b?.count,
  });

  readonly count = computed(() => {
    const state = this.state();
    return state && sameId(state.member, this.member.id()) ? state.count : 0;
  });

  /** The count read for `member`; one that comes back after they signed out is dropped. */
  protected setFor(member: number, count: number): void {
    if (sameId(member, untracked(this.member.id))) this.state.set({ member, count });
  }
}
