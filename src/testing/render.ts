import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../app/ionic';

/** Renders a screen with its template over the providers of a test world. */
export async function renderScreen<T>(component: Type<T>, world: { providers: Provider[] }): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' }), ...world.providers] });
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
