/*
 * These tests run the forgotten-password screen in a faked world whose backend answers with a
 * chosen status. The first one draws the template, because the address check lives in the form's
 * validators; the others build the page class alone, call sendPwd and read the requests, alerts
 * and navigation stack the fakes recorded.
 */
import { ForgetpwdPage, RESET_FAILED, RESET_SENT } from './forgetpwd.page';
import { flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, submitEnabled } from '../../testing/render';

/**
 * LoginPage is the root and this screen is pushed above it, so leaving the screen shows as the
 * stack shrinking to LoginPage.
 */
async function forgetWorld(status: number) {
  const world = await screenWorld({ root: 'LoginPage', answer: () => jsonResponse({ detail: 'ok' }, status) });
  await world.nav.push('ForgetpwdPage');
  return { ...world, page: world.make(() => new ForgetpwdPage()) };
}

describe('ForgetpwdPage', () => {
  it.each([
    ['', false],
    ['pas-une-adresse', false],
    ['lea@gmail', false],
    ['lea@exemple.fr', true],
  ])('e-mail %j enables the button: %s', async (email, valid) => {
    const world = await forgetWorld(200);
    const fixture = await renderScreen(ForgetpwdPage, world);
    const page = fixture.componentInstance;
    page.registerCredentials.email = email;
    expect(await submitEnabled(fixture)).toBe(valid);
    // Called even when the button is disabled: with 'lea@gmail' the invalid form itself has to
    // stop the request.
    await page.sendPwd();
    const { sent } = world;
    expect(sent.length > 0).toBe(valid);
  });

  it('sends the e-mail in lower case and, on success, thanks the member and goes back to sign-in', async () => {
    const { page, sent, ui, nav } = await forgetWorld(200);
    page.registerCredentials.email = 'Lea.Dupont@Exemple.FR';
    await page.sendPwd();
    await flush();
    expect(sent[0].body).toBe('email_or_username=lea.dupont%40exemple.fr');
    expect(ui.alerts).toEqual([{ header: 'Merci', message: RESET_SENT, buttons: ['OK'] }]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['LoginPage']);
  });

  it('shows the sending error, not the no-network alert, and stays with the typed e-mail', async () => {
    const { page, api, ui, nav } = await forgetWorld(503);
    // Together with the 503 this shows that sendPwd goes by the answer and not by the network
    // flag.
    api.networkConnected = false;
    page.registerCredentials.email = 'Lea@Exemple.fr';
    await page.sendPwd();
    await flush();
    expect(ui.alerts).toEqual([{ header: 'Erreur', message: RESET_FAILED, buttons: ['OK'] }]);
    expect(nav.names).toEqual(['LoginPage', 'ForgetpwdPage']);
    expect(page.registerCredentials.email).toBe('Lea@Exemple.fr');
  });
});
