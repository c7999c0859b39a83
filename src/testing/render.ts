import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../app/ionic';
import { UsermanagerProvider } from '../providers/usermanager';

/**
 * Renders a screen with its template over the providers of a test world; `prepare` runs on the
 * test bed before the screen is built (to sign the member in, say).
 */
export async function renderScreen<T>(
  component: Type<T>,
  world: { providers: Provider[] },
  prepare?: () => unknown,
): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({ imports: [component], providers: [provideIonic({ mode: 'md' }), ...world.providers] });
  // A screen's @defer blocks load their parts on demand: their metadata is resolved first.
  await TestBed.compileComponents();
  await prepare?.();
  const fixture = TestBed.createComponent(component);
  await settle(fixture);
  return fixture;
}

/** Lets the template's form take the model's current values, then tells whether its submit button is enabled. */
export async function submitEnabled(fixture: ComponentFixture<unknown>): Promise<boolean> {
  await settle(fixture);
  const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonButtonElement>('ion-button[type=submit]');
  if (!button) throw new Error('no submit button');
  return !button.disabled;
}

/**
 * Draws the screen from the fields a test set directly. Without zone.js a change detection
 * refreshes only the views marked for it, as the app's shared services mark the screens.
 */
export function redraw(fixture: ComponentFixture<unknown>): void {
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}

// A form control takes a model value one turn after the binding changed.
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    redraw(fixture);
    await fixture.whenStable();
  }
}

/** Has the test bed's member store read the member stored on the device, as the app does at start. */
export function signIn(): Promise<unknown> {
  return TestBed.inject(UsermanagerProvider).getUser();
}

/** The accessible name and the badge of the toolbar button inside `host` (a chat, cart or tool button). */
export function toolButton(host: Element | null | undefined): { label: string | null; badge: string | null } {
  const button = host?.querySelector('ion-button');
  // Once drawn, the button carries its name on the native button inside it.
  const label = button?.getAttribute('aria-label') ?? button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
  return { label, badge: host?.querySelector('.tool-button__badge')?.textContent?.trim() ?? null };
}
