/*
 * Checks when a product form page lets a sending start and what a refusal leaves behind. A small
 * concrete page counts the starts and opens the protected methods to the tests, and `draft` builds
 * it in a fake world. The assertions read the page's own state beside the loadings and alerts the
 * fake UI holds.
 */
import { Component } from '@angular/core';
import { ProductFormPage } from './product-form-page';
import { PhotoService } from '../../platform/photo';
import { flush, screenWorld } from '../../testing/fakes';

@Component({ template: '' })
class DraftPage extends ProductFormPage {
  protected readonly calendarTitle = 'Date';
  started = 0;

  send(): void {
    // Counts accepted starts only: a refused tap leaves `started` as it was.
    if (this.startSending()) this.started++;
  }

  fail(text: string): void {
    this.sendingFailed(text);
  }
}

async function draft() {
  const world = await screenWorld({ providers: [{ provide: PhotoService, useValue: {} }] });
  return { ...world, page: world.make(() => new DraftPage()) };
}

describe('ProductFormPage sending', () => {
  it.each([
    ['an empty description', '', true, false],
    ['no network', 'Tomates', false, false],
    ['a sending on its way', 'Tomates', true, true],
  ])('does not start with %s', async (_case, title, online, sending) => {
    const { page, api, ui } = await draft();
    api.networkConnected = online;
    // Each row breaks one condition and meets the other two, so a refusal can come from that
    // condition alone.
    Object.assign(page, { formProduct: { title }, sending });
    page.send();
    await flush();
    expect(page.started).toBe(0);
    expect(ui.shownLoadings).toEqual([]);
  });

  it('starts once for two taps, with the loading indicator, and after a refusal may start again', async () => {
    const { page, ui } = await draft();
    page.formProduct.title = 'Tomates';
    page.send();
    page.send();
    await flush();
    expect([page.started, page.sending, ui.shownLoadings.length]).toEqual([1, true, 1]);
    page.fail('Refusé');
    await flush();
    expect([page.sending, ui.shownLoadings.length, ui.alerts.map((a) => a.message)]).toEqual([false, 0, ['Refusé']]);
    expect(page.formProduct.title).toBe('Tomates');
    page.send();
    expect(page.started).toBe(2);
  });
});
