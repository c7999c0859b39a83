/*
 * Checks how the terms screen reports the member's answer and which address it lets into its
 * frame. Each page is built inside a fake world whose sanitizer is a stub, so the tests see
 * exactly what is handed over as trusted. The last table calls the address function directly with
 * a fixed base.
 */
import { DomSanitizer } from '@angular/platform-browser';
import { TermsPage, termsAddress } from './terms.page';
import { flush, screenWorld } from '../../testing/fakes';

describe('TermsPage', () => {
  it.each([
    ['accepte', 'acceptTerms'],
    ['refuse', 'deniedTerms'],
  ] as const)('%s publishes "%s" while still on top, then closes', async (operation, topic) => {
    const world = await screenWorld({ root: 'SubscribePage', providers: [{ provide: DomSanitizer, useValue: {} }] });
    await world.nav.push('TermsPage');
    const page = world.make(() => new TermsPage());
    const stackWhenPublished: unknown[][] = [];
    // Captures the stack at the moment of publishing: if the page popped first, only SubscribePage
    // would be recorded.
    world.events.subscribe(topic, () => stackWhenPublished.push(world.nav.names));
    await page[operation]();
    await flush();
    expect(stackWhenPublished).toEqual([['SubscribePage', 'TermsPage']]);
    expect(world.nav.names).toEqual(['SubscribePage']);
  });

  it('frames the address of the settings, asking for the text alone, and nothing without one', async () => {
    const trusted: string[] = [];
    const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => (trusted.push(url), { url }) };
    const providers = [{ provide: DomSanitizer, useValue: sanitizer }];
    const framed = await screenWorld({ providers, settings: { termsUrl: 'http://127.0.0.1:8100/pages/cgu' } });
    expect(framed.make(() => new TermsPage()).termsUrl).toEqual({ url: 'http://127.0.0.1:8100/pages/cgu?embed=1' });
    const none = await screenWorld({ providers, settings: { termsUrl: '' } });
    expect(none.make(() => new TermsPage()).termsUrl).toBeUndefined();
    // A single entry shows that the page built with an empty setting never reached the sanitizer.
    expect(trusted).toEqual(['http://127.0.0.1:8100/pages/cgu?embed=1']);
  });

  // A relative path resolves against the base's origin, an existing query is extended with "&",
  // and javascript: or data: addresses parse as URLs but are refused for their protocol.
  it.each([
    ['https://glaneo.fr/conditions-generales-dutilisation', 'https://glaneo.fr/conditions-generales-dutilisation?embed=1'],
    ['/pages/cgu', 'http://app.test/pages/cgu?embed=1'],
    ['https://glaneo.fr/cgu?langue=fr', 'https://glaneo.fr/cgu?langue=fr&embed=1'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
  ])('takes %j as %j', (setting, expected) => {
    expect(termsAddress(setting, 'http://app.test/index.html')).toBe(expected);
  });
});
