/** The overlays a focused element may sit in. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
/** What takes the focus inside a component's shadow tree (an Ionic button's native button). */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Shown on screen: in the document, and neither it nor a parent hidden (a page the stack hides). */
function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden || node.classList.contains('ion-page-hidden')) return false;
    const style = view?.getComputedStyle(node);
    if (style?.display === 'none' || style?.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * Gives the focus back to the element an alert or action sheet was opened from, once it has
 * closed. Ionic gives it back to what held the focus when the overlay opened; when that was a
 * loading indicator (a tap shows one, then the alert that ends the work), the indicator has gone
 * and the focus would fall to the page. So the opener is followed through overlays opened in a
 * row: an overlay opened while the focus is in another one has that one's opener.
 *
 * The focus moves only when nothing else took it (it lies on the page's body, or went with the
 * overlay) and no other overlay is open, and only to an opener still shown: a screen that came in
 * under the overlay takes the focus itself, as the navigation does.
 */
export class FocusReturn {
  private readonly openers = new WeakMap<Element, HTMLElement>();
  private readonly closing = new WeakSet<Element>();
  /** The overlays shown, latest last, while they are in the document. */
  private live: HTMLElement[] = [];

  constructor(private readonly doc: Document | undefined) {}

  /** The element an overlay opening now is opened from; read before the overlay takes the focus. */
  opener(): HTMLElement | undefined {
    const doc = this.doc;
    const active = doc?.activeElement;
    if (!doc) return undefined;
    this.live = this.live.filter((overlay) => overlay.isConnected);
    // Ionic takes the focus off the opener as an overlay comes in and gives it to the overlay
    // once it is in: in between, the focus lies on the body and belongs to that overlay.
    if (!active || active === doc.body) return this.live.length > 0 ? this.openers.get(this.live[this.live.length - 1]) : undefined;
    if (!('focus' in active)) return undefined;
    const overlay = active.closest(OVERLAYS);
    if (!overlay) return active as HTMLElement;
    // A field or button of an open modal's own content opens what comes over the modal.
    if (overlay.tagName === 'ION-MODAL' && active !== overlay && !this.closing.has(overlay)) return active as HTMLElement;
    return this.openers.get(overlay);
  }

  /** Tracks an overlay being shown, opened from `opener`. */
  opened(overlay: HTMLElement, opener: HTMLElement | undefined): void {
    if (opener) this.openers.set(overlay, opener);
    this.live.push(overlay);
    overlay.addEventListener('willDismiss', () => this.closing.add(overlay), { once: true });
  }

  /** Once `gone` resolves (the overlay has closed and left the document), the focus goes back to its opener. */
  giveBack(overlay: HTMLElement, gone: Promise<unknown>): void {
    void gone
      .then(() => {
        const opener = this.openers.get(overlay);
        if (opener && this.free(overlay, opener) && shown(opener)) focus(opener);
      })
      .catch(() => undefined);
  }

  /**
   * Nothing holds the focus on purpose: it lies on the body or in the overlay gone, and no other
   * overlay is open but the one the opener is in (a modal whose button opened the alert).
   */
  private free(gone: HTMLElement, opener: HTMLElement): boolean {
    const doc = this.doc;
    if (!doc) return false;
    const active = doc.activeElement;
    if (active && active !== doc.body && !gone.contains(active)) return false;
    return ![...doc.querySelectorAll(OVERLAYS)].some(
      (other) => other !== gone && !other.contains(opener) && !this.closing.has(other) && !other.classList.contains('overlay-hidden'),
    );
  }
}

function focus(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  (inner ?? el).focus({ preventScroll: true });
}
