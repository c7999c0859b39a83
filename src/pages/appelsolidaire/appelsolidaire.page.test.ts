/*
 * Tests the telephone helpers as pure functions, then renders the whole page with a fake map
 * engine and a contact taken from test settings. The page part checks the rows and their links,
 * the options handed to the map, and that the two answer buttons change and send nothing.
 */
import { describe, expect, it } from 'vitest';
import { MAP_ENGINE, type MapEngine, type MapOptions } from '../../components/map/map-engine';
import { screenWorld } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { AppelsolidairePage } from './appelsolidaire.page';
import { fivePairs, telHref } from './telephone';

describe('the solidarity call’s telephone', () => {
  it.each([
    ['0199001234', '01 99 00 12 34', 'tel:0199001234'],
    ['01.99.00.12.34', '01 99 00 12 34', 'tel:0199001234'],
    [' 01 99 00 12 34 ', '01 99 00 12 34', 'tel:0199001234'],
    ['+33 1 99 00 12 34', '01 99 00 12 34', 'tel:+33199001234'],
    ['+33 (0)1 99 00 12 34', '01 99 00 12 34', 'tel:+33199001234'],
    ['0033199001234', '01 99 00 12 34', 'tel:+33199001234'],
    // Not a French number: shown as written.
    ['+44 20 7946 0000', '+44 20 7946 0000', 'tel:+442079460000'],
    ['3631', '3631', 'tel:3631'],
  ])('%s is shown as "%s" and dialled with %s', (raw, shown, href) => {
    // For '+33 (0)1 99 00 12 34' the digits are 330199001234; dropping 33 and keeping the last
    // nine gives 199001234, shown with a leading 0 and dialled with +33.
    expect(fivePairs(raw)).toBe(shown);
    expect(telHref(raw)).toBe(href);
  });
});

describe('AppelsolidairePage', () => {
  it('shows the contact rows of the settings as links, a muted map, and two answers that send nothing', async () => {
    let drawn: MapOptions | undefined;
    const engine: MapEngine = {
      async create(_host, options) {
        // Keeping the options lets the test read the centre and zoom the page asked for without
        // drawing a real map.
        drawn = options;
        return { setView: () => undefined, setMarker: () => undefined, destroy: () => undefined };
      },
    };
    const world = await screenWorld({
      settings: {
        solidarityContact: { name: 'Épicerie', email: 'appel@solidaire.test', telephone: '0472001122', address: '3 place Sathonay, 69001 Lyon' },
      },
      providers: [{ provide: MAP_ENGINE, useValue: engine }],
    });
    const fixture = await renderScreen(AppelsolidairePage, world);
    const root: HTMLElement = fixture.nativeElement;

    // Each row becomes label, value and link target; the address has no link, so its third entry
    // is null.
    const rows = [...root.querySelectorAll('.appel__row')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent?.trim(),
      row.querySelector('a')?.getAttribute('href') ?? null,
    ]);
    expect(rows).toEqual([
      ['Adresse :', '3 place Sathonay, 69001 Lyon', null],
      ['Mail :', 'appel@solidaire.test', 'mailto:appel@solidaire.test'],
      ['Telephone :', '04 72 00 11 22', 'tel:0472001122'],
    ]);

    const map = root.querySelector('app-map');
    expect(map?.classList.contains('app-map--muted')).toBe(true);
    expect(drawn).toMatchObject({ center: { lat: 17.450507, lng: 78.38103 }, zoom: 15 });

    const buttons = [...root.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['J’accepte', "non, je n'ai rien à proposer pour le moment"]);
    // The markup is captured before the clicks, so any visible reaction to either button would
    // make the later comparison fail.
    const before = root.innerHTML;
    for (const button of buttons) (button as HTMLElement).click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(root.innerHTML).toBe(before);
    // Covers the whole life of the page, so a request made on opening would fail here as well as
    // one made by a click.
    expect(world.sent).toEqual([]);
  });
});
