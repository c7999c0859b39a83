/*
 * Checks that AfterStart.run leaves the stack's transition unset until the idle callback fires, by
 * holding that callback in an array and calling it by hand.
 */
import { inject } from '@angular/core';
import { mdTransitionAnimation } from '@ionic/core/components';
import { ClockService } from '../core/clock';
import { FakeClock, build } from '../testing/fakes';
import { AfterStart } from './after-start';

describe('AfterStart', () => {
  it('gives the stack Ionic’s page transition in the first idle moment after the first screen, not before', async () => {
    const idle: (() => void)[] = [];
    const clock = Object.assign(new FakeClock(), { whenIdle: (fn: () => void) => void idle.push(fn) });
    const after = build([{ provide: ClockService, useValue: clock }, AfterStart], () => inject(AfterStart));
    const nav: { transition?: unknown } = {};
    after.run(nav as never, false);
    expect(nav.transition).toBeUndefined();
    idle.forEach((fn) => fn());
    // The transition is set when a promise resolves, after the idle callback has returned, so the
    // check has to wait.
    await vi.waitFor(() => expect(nav.transition).toBe(mdTransitionAnimation));
  });
});
