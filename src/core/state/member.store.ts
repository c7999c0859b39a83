import { Injectable, computed, signal } from '@angular/core';
import type { User } from '../../models/user';

/** The signed-in member (`null` once signed out, `undefined` before the device store was read); `UsermanagerProvider` feeds it. */
@Injectable({ providedIn: 'root' })
export class MemberStore {
  private readonly state = signal<User | null | undefined>(undefined);

  readonly member = this.state.asReadonly();
  /** The member's id, when there is a member with one. */
  readonly id = computed(() => {
    const id = this.state()?.id;
    return id === null ? undefined : id;
  });

  set(member: User | null | undefined): void {
    this.state.set(member);
  }
}
