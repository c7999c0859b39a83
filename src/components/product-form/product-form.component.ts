import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Category } from '../../models/category';

/**
 * The product form the share and update screens both show: the category, the description, the
 * limit date and the photo, on the category's colour. The screens keep the state and the
 * operations; this only shows them and reports the member's actions.
 */
@Component({
  selector: 'app-product-form',
  templateUrl: './product-form.component.html',
  styleUrl: './product-form.component.scss',
  imports: [FormsModule, IonTextarea, IonButton],
})
export class ProductFormComponent {
  @Input({ required: true }) category!: Category;
  @Input() title = '';
  @Input() limitDate = '';
  @Input() productPic?: string;
  @Input() sending = false;
  @Input({ required: true }) submitText!: string;
  /** Makes the ids of the labels unique to the screen. */
  @Input({ required: true }) idPrefix!: string;

  @Output() readonly description = new EventEmitter<string | null | undefined>();
  @Output() readonly calendar = new EventEmitter<void>();
  @Output() readonly photo = new EventEmitter<void>();
  @Output() readonly submitted = new EventEmitter<void>();
}
