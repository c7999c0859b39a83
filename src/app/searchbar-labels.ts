import { AfterViewInit, Directive, ElementRef, Input, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';

/**
 * French names for the parts of an `ion-searchbar` that Ionic names in English ("search text",
 * "reset") and offers no property for. The searchbar has no shadow root: its input and clear
 * button are set once it has rendered, and its later renders leave unchanged attributes alone.
 */
@Directive({ selector: 'ion-searchbar[inputLabel]' })
export class SearchbarLabels implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  @Input({ required: true }) inputLabel = '';
  @Input() clearLabel = 'Effacer';

  ngAfterViewInit(): void {
    void this.label().catch((err) => debugLog('searchbar labels', err));
  }

  private async label(): Promise<void> {
    await customElements.whenDefined('ion-searchbar');
    await (this.host as unknown as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    const input = await this.host.getInputElement();
    input.setAttribute('aria-label', this.inputLabel);
    this.host.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.clearLabel);
  }
}
