/*
 * Covers the tutorial screen in two ways: its class alone, for the access token, the member check
 * and the two ways in, and its rendered template, for the slides, the slider and the title bar.
 * The page starts its work in the constructor, so storage and network state must be set before it
 * is created. Tests then wait on its ready promise before looking at results. The slider is
 * separate: it starts only when the screen has entered.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic';
import { WalkthroughPage } from './walkthrough.page';
import { ACCESS_TOKEN_KEY } from '../../providers/apiservice';
import { StorageService } from '../../platform/storage';
import { MemoryStorage, SentRequest, flush, jsonResponse, screenTableProvider, screenWorld } from '../../testing/fakes';

const NO_NETWORK = { header: 'Désolé', message: 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi', buttons: ['OK'] };
/**
 * Picks out the token requests, so a test can count them apart from whatever else was sent.
 */
const tokens = (sent: SentRequest[]) => sent.filter((r) => r.url.endsWith('/o/token/'));

/**
 * By default there is no member, no stored token, a working network and a backend that grants
 * "tok-1" to any request. A test overrides only what it is about.
 */
async function makeWalkthrough(
  options: { member?: Record<string, unknown>; token?: string; online?: boolean; answer?: (req: SentRequest) => Response } = {},
) {
  const world = await screenWorld({
    member: options.member,
    answer: options.answer ?? (() => jsonResponse({ access_token: 'tok-1', token_type: 'Bearer' })),
  });
  if (options.token) await world.storage.set(ACCESS_TOKEN_KEY, options.token);
  // Set before the page is made, because the constructor checks the network at once and stops
  // there when it is off.
  world.api.networkConnected = options.online ?? true;
  const page = world.make(() => new WalkthroughPage());
  await page.ready;
  return { ...world, page };
}

describe('WalkthroughPage', () => {
  it('on a first start without network shows the alert, asks for no token and offers both ways in', async () => {
    const { page, sent, ui } = await makeWalkthrough({ online: false });
    expect(ui.alerts).toEqual([NO_NETWORK]);
    expect(sent).toEqual([]);
    expect(page.userConnected).toBe(false);
  });

  it('on a first start with network asks for one token and stores it for the next start', async () => {
    const { page, sent, storage, api, ui } = await makeWalkthrough();
    expect(tokens(sent)).toHaveLength(1);
    // Together with the line above, this shows that the token request was the only one: the member
    // check sent nothing.
    expect(sent).toHaveLength(1);
    expect(storage.values.get(ACCESS_TOKEN_KEY)).toBe('tok-1');
    expect(api.tokenSSO).toBe('tok-1');
    expect(ui.alerts).toEqual([]);
    expect(page.userConnected).toBe(false);
  });

  it('with a stored token sends nothing', async () => {
    const { sent, api } = await makeWalkthrough({ token: 'kept' });
    expect(sent).toEqual([]);
    expect(api.tokenSSO).toBe('kept');
  });

  it('stores nothing and shows nothing when the token is refused, and asks again next time', async () => {
    const refused = () => jsonResponse({ error: 'invalid_client' }, 401);
    const first = await makeWalkthrough({ answer: refused });
    expect(first.storage.values.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(first.ui.alerts).toEqual([]);
    // A second page in the same world, with the same storage and request log, plays the next
    // opening. Since the refusal stored nothing, the total rises to two.
    const again = first.make(() => new WalkthroughPage());
    await again.ready;
    expect(tokens(first.sent)).toHaveLength(2);
  });

  it('knows a signed-in member who opened it from the menu', async () => {
    const { page } = await makeWalkthrough({ member: { id: 3, pseudo: 'ana' }, token: 'kept' });
    expect(page.userConnected).toBe(true);
  });

  it.each([
    ['openLoginPage', 'LoginPage'],
    ['openSubscribePage', 'SubscribePage'],
  ] as const)('%s makes %s the root', async (operation, screen) => {
    const { page, nav } = await makeWalkthrough({ token: 'kept' });
    page[operation]();
    // The page does not return the navigation's promise, so pending work has to run before the
    // roots are read.
    await flush();
    expect(nav.roots).toEqual([screen]);
  });
});

describe('WalkthroughPage view', () => {
  // Kept outside render so that a test can also reach the component instance, as the slider test
  // does to signal that the screen has entered.
  let fixture: ComponentFixture<WalkthroughPage>;
  async function render(member?: Record<string, unknown>) {
    const storage = new MemoryStorage();
    // With a token already stored, the page has no reason to request one while it is being
    // rendered.
    await storage.set(ACCESS_TOKEN_KEY, 'kept');
    if (member) await storage.set('gln_currentUser', JSON.stringify(member));
    TestBed.configureTestingModule({
      // The member's title bar comes in a block of its own, which the module resolves.
      imports: [WalkthroughPage],
      providers: [provideIonic({ mode: 'md' }), screenTableProvider, { provide: StorageService, useValue: storage }],
    });
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(WalkthroughPage);
    // The member check must finish before the first drawing, because userConnected decides between
    // the title bar and the two buttons.
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  const buttons = (root: HTMLElement) => [...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

  it('shows the four slides under their heading, and the two ways in for a visitor', async () => {
    const root = await render();
    const slides = root.querySelectorAll('.walkthrough__slide');
    expect(slides).toHaveLength(4);
    for (const slide of slides) {
      expect(slide.querySelector('h2')?.textContent).toBe('l’appli partage antigaspillage');
      expect(slide.querySelector('img')?.getAttribute('alt')).toBeTruthy();
    }
    expect(slides[2].querySelectorAll('p')).toHaveLength(3);
    // Index 2 is the third slide, the only one with three lines and no closing sentence in SLIDES.
    expect(slides[2].querySelector('.walkthrough__closing')).toBeNull();
    expect(slides[3].querySelector('.walkthrough__closing')?.textContent).toBe('Glaneo est fait pour vous !');
    expect(buttons(root)).toEqual(['SE CONNECTER', "S'INSCRIRE"]);
    expect(root.querySelector('ion-title')).toBeNull();
  });

  it('starts the slider with its four dots once the screen has entered, not before', async () => {
    const root = await render();
    expect(root.querySelector('.swiper-initialized')).toBeNull();
    // Called by hand, as no navigation runs here to signal the entry.
    fixture.componentInstance.ionViewDidEnter();
    // The start waits for a painted frame and then loads Swiper by dynamic import, so the test
    // polls for its class, for up to ten seconds.
    await vi.waitFor(() => expect(root.querySelector('.swiper-initialized')).not.toBeNull(), { timeout: 10_000 });
    // The slider loops, yet there is one dot for each of the four real slides.
    expect(root.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(4);
  });

  it('shows a signed-in member the title bar "TUTORIEL" with the menu button, and no buttons', async () => {
    const root = await render({ id: 3, pseudo: 'ana' });
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('TUTORIEL');
    expect(root.querySelector('ion-menu-button')).not.toBeNull();
    // A signed-in member has no use for the login and registration buttons, so the list must be
    // empty, not merely different.
    expect(buttons(root)).toEqual([]);
  });
});
