/*
 * Renders the maintenance screen to check its exact wording and that it offers no way out, then
 * opens modals through UiService to see which backdropDismiss value reaches Ionic. In the second
 * part ModalController's create is replaced, so the tests inspect the options handed over rather
 * than a real modal.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic';
import { ModalController } from '@ionic/angular/modal-controller';
import { UiService } from '../../core/ui.service';
import { ModalSelectPage } from '../../components/modal-select/modal-select.page';
import { Page404Page } from './page404.page';

describe('Page404Page', () => {
  it('shows the logo, the heading with its two spaces and the text, and nothing to close it', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' })] });
    const fixture = TestBed.createComponent(Page404Page);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('h1')?.textContent).toBe('Notre service est en maintenance  !');
    expect(root.querySelector('p')?.textContent).toBe('Merci de revenir dans quelques minutes.');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('Glaneo');
    expect(root.querySelector('button, ion-button, ion-back-button')).toBeNull();
  });
});

describe('Page404Page as a modal', () => {
  // The spy sits on the prototype, which every controller instance shares, so it has to be undone
  // after each case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the maintenance screen', Page404Page, {}, false],
    // Not even an undefined key: Ionic would read it as "not dismissable".
    ['a screen without defaults', ModalSelectPage, {}, undefined],
    ['a screen with the option given', Page404Page, { backdropDismiss: true }, true],
  ])('%s opens with backdropDismiss %s', async (_case, component, options, expected) => {
    const created: Record<string, unknown>[] = [];
    vi.spyOn(ModalController.prototype, 'create').mockImplementation(async (opts) => {
      created.push(opts as unknown as Record<string, unknown>);
      // The dismissal promise never settles, so the modal counts as open for the whole test and
      // nothing waiting for its closing runs.
      return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) } as unknown as HTMLIonModalElement;
    });
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md' })] });
    await TestBed.inject(UiService).modal({ component, ...options });
    expect(created).toHaveLength(1);
    // Reading a missing key and a key holding undefined both give undefined; only the list of keys
    // tells the two apart.
    if (expected === undefined) expect(Object.keys(created[0])).not.toContain('backdropDismiss');
    else expect(created[0]['backdropDismiss']).toBe(expected);
  });
});
