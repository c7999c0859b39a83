import { Component, input } from '@angular/core';
import { productPicture } from '../../models/product';
import type { ShoppingCart } from '../../models/shopping-cart';
import { ListPhotoDirective } from '../../core/list-photo.directive';

/** The pictures of the products reserved in an exchange, in a row that scrolls sideways. */
@Component({
  selector: 'app-product-strip',
  templateUrl: './product-strip.component.html',
  styleUrl: './product-strip.component.scss',
  imports: [ListPhotoDirective],
})
export class ProductStripComponent {
  readonly carts = input.required<readonly ShoppingCart[] | null>();
  /** The list's accessible name. */
  readonly label = input.required<string>();
  /** Inside a card that opens on a tap: the pictures go onto as many rows as they need instead of scrolling. */
  readonly wraps = input(false);

  readonly picture = productPicture;
}
