/*
 * Draws the cart and chat buttons in one toolbar for a signed-in member and checks their labels,
 * badges and navigation. The fake backend answers from an object the test keeps and may change, so
 * a new count reaches a button only when something reads the backend again. The counts pass
 * through the shared stores, which the tests also write to or clear by signing out.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CycleService } from '../../app/cycle';
import { provideIonic } from '../../app/ionic';
import { CartStore } from '../../core/state/cart.store';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { signIn, toolButton } from '../../testing/render';
import { CartButtonComponent, cartLabel } from './cart-button.component';
import { ChatButtonComponent } from './chat-button.component';

const member = { id: 7, pseudo: 'ana' };
/**
 * A single page of `n` unread messages, whose `count` agrees with its results.
 */
const unread = (n: number) => ({ count: n, next: null, results: Array.from({ length: n }, (_, i) => ({ id: i + 1, isRead: false })) });

@Component({
  selector: 'app-test-toolbar',
  template: '<app-cart-button /><app-chat-button />',
  imports: [CartButtonComponent, ChatButtonComponent],
})
class Toolbar {}

/** A toolbar with both buttons for a signed-in member, over a backend whose unread and cart counts the test sets. */
async function renderToolbar(backend: { unread: number; carts: number }) {
  const world = await screenWorld({
    member,
    root: 'HomePage',
    // Reads `backend` at each request, not once at setup, so a test can change the counts after
    // the toolbar is drawn.
    answer: (req: SentRequest) => {
      if (req.url.startsWith('/api/message/')) return jsonResponse(unread(backend.unread));
      if (req.url.startsWith('/api/cart/')) {
        const results = Array.from({ length: backend.carts }, (_, i) => ({ id: i + 1, product: { id: i + 1 } }));
        return jsonResponse({ count: results.length, next: null, results });
      }
      return jsonResponse({});
    },
  });
  // TestBed takes no more providers once something has been injected, so this comes before the
  // sign-in and the component.
  TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' }), ...world.providers] });
  await signIn();
  const fixture = TestBed.createComponent(Toolbar);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function, so that each call reads the buttons as they are drawn at that moment.
  const buttons = () => ({ cart: toolButton(el.querySelector('app-cart-button')), chat: toolButton(el.querySelector('app-chat-button')) });
  return { ...world, fixture, el, buttons };
}

describe('toolbar buttons', () => {
  it.each([
    [0, 'Mon panier'],
    [1, 'Mon panier, 1 produit'],
    [4, 'Mon panier, 4 produits'],
  ])('a cart of %i is named %j', (count, label) => {
    expect(cartLabel(count)).toBe(label);
  });

  it('the chat button shows the cached count when drawn, then what each turn of the background cycle brings', async () => {
    const backend = { unread: 1, carts: 0 };
    const { fixture, buttons, sent } = await renderToolbar(backend);
    // The button starts its refresh in `ngOnInit` without waiting for it, so the count may arrive
    // after the fixture is stable.
    await vi.waitFor(() => expect(buttons().chat).toEqual({ label: 'Mes conversations, 1 message non lu', badge: '1' }));
    // Drawing both buttons sends one unread request and none for the cart, whose button only reads
    // its store.
    expect(sent.map((r) => r.url)).toEqual(['/api/message/?toUser=7&isRead=false']);
    const cycle = TestBed.inject(CycleService);
    for (const [count, label, badge] of [
      [3, 'Mes conversations, 3 messages non lus', '3'],
      [0, 'Mes conversations', null],
    ] as const) {
      backend.unread = count;
      cycle.checkAPIAndMessage();
      // The cycle's check is not awaited here: the flush lets its request and answer go through
      // before the view is read.
      await flush(20);
      await fixture.whenStable();
      expect(buttons().chat).toEqual({ label, badge });
    }
  });

  it('the cart button follows each read of the cart, and a member who signs out takes the counts away', async () => {
    const backend = { unread: 2, carts: 2 };
    const { fixture, buttons } = await renderToolbar(backend);
    // The backend already holds two entries, but the cart has not been read yet, so there is no
    // badge.
    expect(buttons().cart).toEqual({ label: 'Mon panier', badge: null });
    const datamanager = TestBed.inject(DatamanagerProvider);
    // Reads the cart of member 7, the one signed in; the count then reaches the button through the
    // store.
    await datamanager.getShoppingCard(7);
    await fixture.whenStable();
    expect(buttons().cart).toEqual({ label: 'Mon panier, 2 produits', badge: '2' });
    // Another member's cart read meanwhile is not this member's.
    TestBed.inject(CartStore).setCount(8, 5);
    await fixture.whenStable();
    expect(buttons().cart.badge).toBe('2');
    // Waits for a chat count above zero, so that its absence after the sign-out proves it was
    // cleared.
    await vi.waitFor(() => expect(buttons().chat.badge).toBe('2'));
    await TestBed.inject(UsermanagerProvider).logoutUser();
    await fixture.whenStable();
    expect(buttons()).toEqual({ cart: { label: 'Mon panier', badge: null }, chat: { label: 'Mes conversations', badge: null } });
  });

  it('each button opens its screen', async () => {
    const { el, nav } = await renderToolbar({ unread: 0, carts: 0 });
    el.querySelector<HTMLElement>('app-cart-button ion-button')!.click();
    el.querySelector<HTMLElement>('app-chat-button ion-button')!.click();
    // `open` is asynchronous on both buttons; the flush lets the two pushes be recorded.
    await flush();
    expect(nav.pushes).toEqual([
      { screen: 'MonPanierPage', params: undefined },
      { screen: 'ChatPage', params: undefined },
    ]);
  });
});
