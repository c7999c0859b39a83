import { Injectable } from '@angular/core';
import { injectRender } from './render';

/** "Now" and timers come from here, so tests drive them with fake timers. */
@Injectable({ providedIn: 'root' })
export class ClockService {
  // A timer's callback may change what a screen shows.
  private readonly render = injectRender();

  now(): Date {
    return new Date();
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(this.render.wrap(fn), ms);
  }

  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle !== undefined) clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    return setInterval(this.render.wrap(fn), ms);
  }

  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void {
    if (handle !== undefined) clearInterval(handle);
  }

  /** Runs `fn` once the next frame has been painted (at once where nothing paints). */
  afterPaint(fn: () => void): void {
    const task = this.render.wrap(fn);
    if (typeof requestAnimationFrame !== 'function') return task();
    requestAnimationFrame(() => setTimeout(task));
  }

  /** Runs `fn` once the browser has nothing else to do (at the latest after `timeout` ms). */
  whenIdle(fn: () => void, timeout = 2000): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
    else setTimeout(fn, 0);
  }
}
