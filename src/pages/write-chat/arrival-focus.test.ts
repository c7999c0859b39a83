/*
 * Checks the two questions asked before the message box takes the focus: whether the focus is
 * free, tried on a small document with two stacked screens and a side menu, and whether the
 * overlays have gone, tried by removing them one at a time. Each test fills the one shared
 * document, so its body is emptied afterwards.
 */
import { focusIsFree, overlaysGone } from './arrival-focus';
import { flush } from '../../testing/fakes';

/** An app with a screen underneath, the conversation on top, and a side menu. */
function app() {
  document.body.innerHTML = `
    <ion-app>
      <ion-menu><button id="menu-entry">Accueil</button></ion-menu>
      <ion-nav>
        <div class="ion-page" id="list"><button id="card">Ouvrir la conversation</button></div>
        <div class="ion-page" id="conversation">
          <ion-title class="screen-heading" tabindex="-1">MESSAGERIE</ion-title>
          <button id="back">Retour</button>
        </div>
      </ion-nav>
    </ion-app>`;
  return document.getElementById('conversation')!;
}

describe('the focus on arriving in a conversation', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['on nothing', null, true],
    ['on the title, where the navigation put it', 'ion-title', true],
    ['left on the screen underneath', '#card', true],
    ['on a button of the conversation the member moved to', '#back', false],
    ['in the side menu', '#menu-entry', false],
  ])('is free to take when it is %s', (_name, focused, free) => {
    const page = app();
    if (focused) document.querySelector<HTMLElement>(focused)!.focus();
    expect(focusIsFree(page)).toBe(free);
  });

  it('waits for the indicator and the alert of the arrival to have gone', async () => {
    app();
    const host = document.querySelector('ion-app')!;
    const loading = host.appendChild(document.createElement('ion-loading'));
    const alert = host.appendChild(document.createElement('ion-alert'));
    let gone = false;
    void overlaysGone(document).then(() => (gone = true));
    loading.remove();
    await flush();
    // Removing the indicator did wake the observer, but the alert is still a child of the app, so
    // the promise stays pending. Observer callbacks run as microtasks, hence the flush first.
    expect(gone).toBe(false);
    alert.remove();
    await flush();
    expect(gone).toBe(true);
  });
});
