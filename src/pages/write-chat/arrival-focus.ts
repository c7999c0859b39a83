/** The overlays that hold the focus while they are on their way in or shown. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Resolves once no overlay is left: an indicator or an alert traps the focus, and gives it back
 * to where it was when it closes. Controllers add their overlays as children of the app (or of
 * the body) and remove them once closed.
 */
export function overlaysGone(doc: Document): Promise<void> {
  const host = doc.querySelector('ion-app') ?? doc.body;
  const open = () => [...host.children].some((child) => child.matches(OVERLAYS));
  if (!open()) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (open()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(host, { childList: true });
  });
}

/**
 * The focus is nowhere the member put it: on nothing, on the screen's title (where the
 * navigation puts a screen's focus), or left behind on the screen underneath.
 */
export function focusIsFree(page: HTMLElement): boolean {
  const doc = page.ownerDocument;
  const active = doc.activeElement;
  if (!active || active === doc.body) return true;
  if (page.contains(active)) return active.classList.contains('screen-heading');
  const screen = active.closest('ion-nav > .ion-page');
  return screen !== null && screen !== page;
}
