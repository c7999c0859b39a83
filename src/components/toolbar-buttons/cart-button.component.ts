import { Component, computed, inject } from '@angular/core';
import { NavService } from '../../app/nav.service';
import { CartStore } from '../../core/state/cart.store';
import { ToolButtonComponent } from './tool-button.component';

export const CART_IMAGE = 'assets/img/icon-food.svg';

/** "Mon panier", "Mon panier, 1 produit", "Mon panier, 3 produits". */
export function cartLabel(count: number): string {
  if (count <= 0) return 'Mon panier';
  return count === 1 ? 'Mon panier, 1 produit' : `Mon panier, ${count} produits`;
}

/** The cart button of the toolbars, with the number of entries in the member's cart; it opens the cart. */
@Component({
  selector: 'app-cart-button',
  template: `<app-tool-button [label]="label()" [count]="count()" [image]="image" (pressed)="open()" />`,
  imports: [ToolButtonComponent],
})
export class CartButtonComponent {
  private readonly nav = inject(NavService);

  readonly count = inject(CartStore).count;
  readonly label = computed(() => cartLabel(this.count()));
  readonly image = CART_IMAGE;

  async open(): Promise<void> {
    await this.nav.push('MonPanierPage');
  }
}
