import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { Product, productPicture } from '../../models/product';
import { ListPhotoDirective } from '../../core/list-photo.directive';

addIcons({ closeCircle });

/**
 * One product in a list of "Mes produits" or of the cart: its picture with the cross that takes
 * it out, its title and its limit date. What else the screen offers on it comes as content.
 * It stands in the screen's list row, whose layout it joins.
 */
@Component({
  selector: 'app-product-row',
  templateUrl: './product-row.component.html',
  styleUrl: './product-row.component.scss',
  imports: [IonIcon, ListPhotoDirective],
})
export class ProductRowComponent {
  readonly product = input.required<Product>();
  /** The limit date as the screen writes it. */
  readonly day = input.required<string>();
  /** The accessible name of the cross. */
  readonly removeLabel = input.required<string>();
  /** A tap on the picture takes the product out too. */
  readonly pictureRemoves = input(false);
  readonly remove = output();

  protected readonly picture = computed(() => productPicture(this.product()));
}
