import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { ListPhotoDirective } from '../../core/list-photo.directive';
import { frenchDate } from '../../models/french-date';
import { Product, productPicture } from '../../models/product';
import type { User } from '../../models/user';

addIcons({ closeCircle });

/**
 * One member's offer as the search shows it, in its list and in the map's sheet: each product
 * with the button that reserves it (or takes it back), then what the screen puts below them (the
 * member's line and its buttons). What a product's button does is the screen's: the card only
 * says which product's was pressed.
 */
@Component({
  selector: 'app-offer-card',
  templateUrl: './offer-card.component.html',
  styleUrl: './offer-card.component.scss',
  imports: [IonIcon, ListPhotoDirective],
})
export class OfferCardComponent {
  readonly user = input.required<User>();
  readonly products = input.required<readonly Product[]>();
  /** The products put into the cart from the screen, by product id. */
  readonly selected = input<Readonly<Record<string, boolean>>>({});

  /** A product's button: reserve it, or take it back out. */
  readonly pick = output<Product>();

  /** Each product's limit date in French, written once per list of products rather than at every render. */
  readonly dates = computed(() => new Map(this.products().map((product) => [product, frenchDate(product.dateLimiteConsommation)])));
  readonly picture = productPicture;

  isSelected(product: Product): boolean {
    return this.selected()[String(product.id)] === true;
  }

  productLabel(product: Product): string {
    const title = product.title ?? 'ce produit';
    return this.isSelected(product) ? `Retirer ${title} du panier` : `Réserver ${title}`;
  }
}
