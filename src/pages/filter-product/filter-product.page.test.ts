/*
 * Tests the filter dialog, where a member marks categories and favourite members on two tabs and
 * gets the choice back on closing. `openFilter` builds the page against a fake backend, with a
 * modal that only records how it was dismissed, and returns helpers to switch tabs, tap a tile by
 * its text and read which tiles are marked. The tests follow the choice from the texts passed in,
 * through the taps, to the result handed back, and also cover each list failing on its own.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic';
import type { FilterResult } from '../../models/filter-result';
import { FilterProductPage } from './filter-product.page';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { redraw } from '../../testing/render';
import { UsermanagerProvider } from '../../providers/usermanager';

/**
 * A GeoJSON point puts the longitude first, then the latitude.
 */
const member = { id: 7, pseudo: 'ana', location: { type: 'Point', coordinates: [4.832, 45.7578] } };
const category = (id: number, title: string, valid = true) => ({ id, title, iconRonde: `/media/c${id}.svg`, valid });
/**
 * The ids are out of numeric order and one category is not valid, so the expected tiles 1, 12, 3
 * show both that the backend's order is kept and that 5 is dropped.
 */
const categories = [category(1, 'Fruits'), category(12, 'Boulangerie'), category(5, 'Hygiène', false), category(3, 'Boissons')];
const favoris = [
  { id: 21, userId: 7, favUserId: { id: 40, pseudo: 'Léa', picture: '/media/users/lea.jpg' } },
  { id: 22, userId: 7, favUserId: { id: 41, pseudo: 'Marc', picture: null } },
];

/**
 * Each list can fail separately, so a test can check that the other tab still works.
 */
function backend(down: { categories?: boolean; favoris?: boolean } = {}) {
  return (req: SentRequest) => {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/api/category/') return down.categories ? jsonResponse({}, 500) : jsonResponse({ count: 4, next: null, results: categories });
    if (path === '/api/favoris/') return down.favoris ? jsonResponse({}, 500) : jsonResponse({ count: 2, next: null, results: favoris });
    return jsonResponse({}, 404);
  };
}

/** Opens the filter as the modal controller does: parameters and the modal set before the first render. */
async function openFilter(params: Record<string, unknown>, down: { categories?: boolean; favoris?: boolean } = {}) {
  const world = await screenWorld({ member, answer: backend(down) });
  TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' }), ...world.providers] });
  // the TestBed has services of its own: its member store reads the stored member too
  await TestBed.inject(UsermanagerProvider).getUser();
  const fixture = TestBed.createComponent(FilterProductPage);
  const closed: { data?: unknown; role?: string }[] = [];
  // Dismissing closes nothing here: each call adds an entry to `closed`, so a second dismissal
  // would show up too.
  Object.assign(fixture.componentInstance, params, {
    modal: { dismiss: async (data?: unknown, role?: string) => (closed.push({ data, role }), true) },
  });
  fixture.detectChanges();
  // The lists arrive asynchronously, so they need time to settle before the redraw can show their
  // tiles.
  await flush(30);
  redraw(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const tiles = () => [...el.querySelectorAll<HTMLButtonElement>('.filtre__tile')];
  const show = (tab: 'parProduit' | 'parFavori') => {
    fixture.componentInstance.setFilterType(tab);
    redraw(fixture);
  };
  const tap = (name: string) => {
    // The tiles are looked up afresh at each tap because a redraw may have replaced them. An
    // unknown name makes the test throw instead of passing silently.
    tiles().find((t) => t.textContent?.trim() === name)!.click();
    redraw(fixture);
  };
  const pressed = () => tiles().map((t) => [t.textContent?.trim(), t.getAttribute('aria-pressed')]);
  return { ...world, fixture, page: fixture.componentInstance, el, closed, tiles, show, tap, pressed };
}

// Ionic moves a button's aria-label onto its inner button: the close cross is found by its class.
const WAYS_OUT: Record<string, string> = { 'ZOU ! c’est parti': 'ion-button.filtre__go', Fermer: 'ion-button.filtre__close' };

describe('FilterProductPage', () => {
  it('lists the valid categories in order under the indicator, title above the round icon', async () => {
    const { el, ui, pressed } = await openFilter({ categorySelected: null, favorisSelected: '' });
    expect(pressed()).toEqual([
      ['Fruits', 'false'],
      ['Boulangerie', 'false'],
      ['Boissons', 'false'],
    ]);
    const first = el.querySelector('.filtre__tile')!;
    expect(first.firstElementChild?.textContent).toBe('Fruits');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('/media/c1.svg');
    // `loadings` still lists the indicator after it has closed, while `shownLoadings` holds those
    // still open.
    expect(ui.loadings.map((l) => l.message)).toEqual(['Merci de patienter']);
    expect(ui.shownLoadings).toEqual([]);
    expect(el.querySelector('ion-title')?.textContent).toBe('JE RECHERCHE');
  });

  it.each(Object.keys(WAYS_OUT))(
    'categories 3 and 12 start marked; unmarking 12 and pressing "%s" hands back 3 true and 12 false',
    async (way) => {
      const { el, closed, tap, pressed, show } = await openFilter({ categorySelected: '3,12', favorisSelected: '21' });
      expect(pressed()).toEqual([
        ['Fruits', 'false'],
        ['Boulangerie', 'true'],
        ['Boissons', 'true'],
      ]);
      expect(el.querySelectorAll('.filtre__check')).toHaveLength(2);
      tap('Boulangerie');
      // Switching tabs between the two taps shows that the marks made on the first tab are kept
      // while the second is used.
      show('parFavori');
      tap('Marc');
      el.querySelector<HTMLElement>(WAYS_OUT[way])!.click();
      await flush();
      // Unmarking 12 leaves it in the result as false, whereas category 1, never marked, is
      // absent. Favourites are keyed by the id of the favourite record: tapping Marc adds 22, not
      // his member id 41.
      const result: FilterResult = { categories: { '3': true, '12': false }, favoris: { '21': true, '22': true } };
      expect(closed).toEqual([{ data: result, role: 'select' }]);
    },
  );

  it('an empty favourites text marks none; each favourite shows its small photo, or an empty avatar, above the pseudo', async () => {
    const { el, show, pressed, fixture } = await openFilter({ categorySelected: null, favorisSelected: '' });
    show('parFavori');
    expect(pressed()).toEqual([
      ['Léa', 'false'],
      ['Marc', 'false'],
    ]);
    const [lea, marc] = [...el.querySelectorAll('.filtre__tile')];
    const photo = lea.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('/media/users/lea.small.webp');
    // Neither version loads: the empty avatar under it shows.
    photo.dispatchEvent(new Event('error'));
    // The first error makes the page fall back from the small version to the original file, which
    // shows only after a redraw. The second error leaves nothing to try, so the image is hidden.
    redraw(fixture);
    expect(photo.getAttribute('src')).toBe('/media/users/lea.jpg');
    photo.dispatchEvent(new Event('error'));
    expect(photo.style.visibility).toBe('hidden');
    expect(marc.querySelector('img')).toBeNull();
    expect(marc.querySelector('.filtre__picture--member')).not.toBeNull();
    expect(marc.lastElementChild?.textContent).toBe('Marc');
  });

  it('categories that cannot be had leave their tab empty and hide the indicator; the favourites still show', async () => {
    // In the second argument `categories: true` means that the category request answers 500, not
    // that categories are wanted.
    const { ui, tiles, show, page } = await openFilter({ categorySelected: '3', favorisSelected: '' }, { categories: true });
    expect(tiles()).toEqual([]);
    expect(ui.shownLoadings).toEqual([]);
    expect(ui.alerts).toEqual([]);
    show('parFavori');
    expect(tiles().map((t) => t.textContent?.trim())).toEqual(['Léa', 'Marc']);
    // the choice passed in is still handed back
    expect(page.categorySelected).toEqual({ '3': true });
  });

  it('favourites that cannot be had leave their tab empty, without the "no favourite" text', async () => {
    const { el, tiles, show } = await openFilter({ categorySelected: null, favorisSelected: '21' }, { favoris: true });
    show('parFavori');
    expect(tiles()).toEqual([]);
    // After a failed request nobody knows whether the member has favourites, so the text saying
    // there are none would be a false statement.
    expect(el.querySelector('.filtre__empty')).toBeNull();
  });
});
