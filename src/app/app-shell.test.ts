/*
 * Runs the shell in a test world and checks its blank start, the order in which roots reach the
 * stack, and when the side menu is wanted.
 */
import { flush } from '../testing/fakes';
import { shellWorld, storedMember } from '../testing/shell-world';

describe('AppShell', () => {
  it('starts on the blank screen', () => {
    const { shell } = shellWorld();
    expect(shell.rootPage).toBe('BlankPage');
    expect(shell.userConnected).toBe(false);
  });

  it('puts the blank root in place before choosing the first screen', async () => {
    const { shell, nav, start } = shellWorld();
    let release!: () => void;
    // Start-up waits on this promise once the blank root is set, so a first screen chosen too
    // early would show in roots.
    nav.hold = new Promise((resolve) => (release = resolve));
    shell.ngAfterViewInit();
    await flush();
    expect(nav.roots).toEqual(['BlankPage']);
    // Cleared before the release, so that the next root is not held too.
    nav.hold = undefined;
    release();
    await start.started;
    expect(nav.roots).toEqual(['BlankPage', 'WalkthroughPage']);
  });

  it('puts the side menu in the page for a member, not for a visitor until they sign in', async () => {
    const visitor = shellWorld();
    await visitor.start.initializeApp(visitor.shell);
    expect(visitor.menuController.wanted()).toBe(false);
    visitor.events.publish('login:done');
    expect(visitor.menuController.wanted()).toBe(true);

    const member = shellWorld({ storage: await storedMember() });
    await member.start.initializeApp(member.shell);
    expect(member.menuController.wanted()).toBe(true);
  });
});
