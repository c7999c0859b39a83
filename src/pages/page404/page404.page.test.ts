import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic';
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
