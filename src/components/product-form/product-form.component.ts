import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { ProductFormPage } from './product-form-page';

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
}
