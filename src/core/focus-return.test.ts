/*
 * Checks where the focus goes when an overlay closes: back to the element it was opened from, or
 * nowhere when that element is out of reach or something else has a claim. `world` draws a page
 * and returns `show`, which plays the opening of an overlay and hands back a `dismiss` that plays
 * its closing. Overlays may overlap, and the tests depend on the order in which they open and
 * close.
 */
import { FocusReturn } from './focus-return';

/** A screen with two buttons and a title, and the overlays shown over it. */
function world() {
  document.body.innerHTML = `
    <section class="ion-page"><h1 tabindex="-1">Écran</h1><button id="open">Réserver</button><button id="other">Autre</button></section>`;
  const focus = new FocusReturn(document);
  const byId = (id: string) => document.getElementById(id) as HTMLElement;

  /** Shows an overlay as the UI service does: the opener read first, then the overlay taking the focus. */
  function show(tag: string) {
    // Must come before the overlay takes the focus, or the overlay's own button would be read as
    // the opener.
    const opener = focus.opener();
    const overlay = document.createElement(tag);
    overlay.innerHTML = '<button>OK</button>';
    document.body.appendChild(overlay);
    let close!: () => void;
    // The promise runs its callback at once, so `close` is set before anything can call it.
    const gone = new Promise<void>((resolve) => (close = resolve));
    focus.opened(overlay, opener);
    focus.giveBack(overlay, gone);
    overlay.querySelector('button')!.focus();
    return {
      overlay,
      /** Ionic's order: "willDismiss", then the element leaves the document, then the promise resolves. */
      async dismiss(beforeGone?: () => void) {
        overlay.dispatchEvent(new CustomEvent('willDismiss'));
        // Removing the overlay while its button has the focus drops the focus to the body.
        overlay.remove();
        beforeGone?.();
        close();
        // A timer runs after the pending promise callbacks, so whatever follows `gone` is done
        // before the test looks.
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    };
  }
  return { focus, byId, show };
}

/**
 * Overlay buttons have no id and show as 'BUTTON'; an id such as 'open' names a button of the
 * page.
 */
const focused = () => document.activeElement?.id || document.activeElement?.tagName;

describe('FocusReturn', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('gives the focus back to the button an alert was opened from', async () => {
    const { byId, show } = world();
    byId('open').focus();
    await show('ion-alert').dismiss();
    expect(focused()).toBe('open');
  });

  it('follows the opener through the loading indicator that came before the alert', async () => {
    const { byId, show } = world();
    byId('open').focus();
    const loading = show('ion-loading');
    // The work ends: the indicator goes while the alert comes, opened with the focus still in it.
    loading.overlay.dispatchEvent(new CustomEvent('willDismiss'));
    // The opener read here is the indicator's own button, about to leave the document, so the way
    // back has to lead on to 'open'.
    const alert = show('ion-alert');
    await loading.dismiss();
    // The focus is still on the alert's button: the end of the indicator must not pull it back to
    // the page.
    expect(focused()).toBe('BUTTON');
    await alert.dismiss();
    expect(focused()).toBe('open');
  });

  it('follows it through an indicator still coming in, which has taken the focus off the button', async () => {
    const { byId, show } = world();
    byId('open').focus();
    const loading = show('ion-loading');
    // Leaves the focus on the body, so the alert finds no focused element to take as its opener.
    (document.activeElement as HTMLElement).blur();
    const alert = show('ion-alert');
    await loading.dismiss();
    await alert.dismiss();
    expect(focused()).toBe('open');
  });

  it('follows it through an alert opened from another alert’s button', async () => {
    const { byId, show } = world();
    byId('open').focus();
    const first = show('ion-alert');
    const second = show('ion-alert');
    await first.dismiss();
    // The second one still holds the focus.
    expect(second.overlay.contains(document.activeElement)).toBe(true);
    await second.dismiss();
    expect(focused()).toBe('open');
  });

  it.each([
    ['was removed with its screen', (opener: HTMLElement) => opener.closest('section')!.remove()],
    ['is on a screen the stack hides', (opener: HTMLElement) => opener.closest('section')!.classList.add('ion-page-hidden')],
    ['is hidden', (opener: HTMLElement) => (opener.hidden = true)],
  ])('leaves the focus alone when the opener %s', async (_case, hide) => {
    const { byId, show } = world();
    byId('open').focus();
    const alert = show('ion-alert');
    hide(byId('open') ?? document.body);
    await alert.dismiss();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus where a screen put it on purpose', async () => {
    const { byId, show } = world();
    byId('open').focus();
    // Runs once the overlay has left the document but before `gone` resolves, so the focus is
    // already placed when the return is decided.
    await show('ion-alert').dismiss(() => byId('other').focus());
    expect(focused()).toBe('other');
  });

  it('moves nothing under another overlay still open', async () => {
    const { byId, show } = world();
    byId('open').focus();
    const alert = show('ion-alert');
    // This modal stays in the document after the alert goes, with the opener on the page beneath
    // it.
    document.body.appendChild(document.createElement('ion-modal'));
    await alert.dismiss();
    expect(document.activeElement).toBe(document.body);
  });

  it('gives the focus back inside the open modal whose button opened the alert', async () => {
    const { show } = world();
    const modal = document.createElement('ion-modal');
    modal.innerHTML = '<button id="in-modal">ZOU !</button>';
    // Added directly, not through `show`: the modal is already open and holds the opener, unlike
    // the one in the test above.
    document.body.appendChild(modal);
    (document.getElementById('in-modal') as HTMLElement).focus();
    await show('ion-alert').dismiss();
    expect(focused()).toBe('in-modal');
  });

  it('gives it to the native button inside a component’s shadow tree', async () => {
    const { show } = world();
    const host = document.createElement('x-button');
    host.attachShadow({ mode: 'open' }).innerHTML = '<button>Filtrer</button>';
    document.body.appendChild(host);
    host.shadowRoot!.querySelector('button')!.focus();
    // From outside, the document reports the host as focused, so the real button has to be looked
    // up in the shadow root.
    expect(document.activeElement).toBe(host);
    await show('ion-action-sheet').dismiss();
    expect(host.shadowRoot!.activeElement?.textContent).toBe('Filtrer');
  });

  it('knows no opener when the focus lay on the page', async () => {
    const { show } = world();
    await show('ion-alert').dismiss();
    expect(document.activeElement).toBe(document.body);
  });
});
