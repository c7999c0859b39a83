import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { TextareaInputEventDetail } from '@ionic/core/components';
import type { ProductFormPage } from './product-form-page';
import { FieldState, fieldState } from './typed-over';

let next = 0;

/**
 * The product form the share and update screens both show: the heading, then, once the category
 * is known, the category, the description, the limit date and the photo on the category's
 * colour. It shows the screen's state and calls the screen's operations; the screen sends.
 */
@Component({
  selector: 'app-product-form',
  templateUrl: './product-form.component.html',
  styleUrl: './product-form.component.scss',
  imports: [FormsModule, IonTextarea, IonButton],
})
export class ProductFormComponent {
  readonly page = input.required<ProductFormPage>();
  readonly heading = input.required<string>();
  readonly submitText = input.required<string>();
  readonly submitted = output();

  /** Makes the ids of the labels unique to the screen. */
  protected readonly idPrefix = `product-form-${next++}`;

  /** The description field as it stood before the edit under way. */
  private before?: FieldState;

  protected beforeEdit(event: Event): void {
    this.before = fieldState(event.target);
  }

  /**
   * Hands the edit to the screen and shows at once the text the screen kept (the example gone
   * at the first input): keys typed before the next render then go after it, not after the example.
   */
  protected described(event: CustomEvent<TextareaInputEventDetail>): void {
    const kept = this.page().onDescription(event.detail.value, this.before);
    this.before = undefined;
    const native = event.detail.event?.target;
    if (native instanceof HTMLTextAreaElement && native.value !== kept) {
      native.value = kept;
      native.setSelectionRange(kept.length, kept.length);
    }
    const field = event.target as HTMLIonTextareaElement | null;
    if (field && field.value !== kept) field.value = kept;
  }
}
