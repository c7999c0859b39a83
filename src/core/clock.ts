import { Injectable } from '@angular/core';

/** "Now" and timers come from here, so tests drive them with fake timers. */
@Injectable({ providedIn: 'root' })
export class ClockService {
  now(): Date {
    return new Date();
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(fn, ms);
  }

  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle !== undefined) clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    return setInterval(fn, ms);
  }

  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void {
    if (handle !== undefined) clearInterval(handle);
  }
}
