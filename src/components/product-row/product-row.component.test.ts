/*
 * Renders a product row in a small host that counts its `remove` events, then clicks the cross and
 * the picture and looks at which buttons the keyboard can reach. The host feeds the row through
 * its inputs, as a real screen would.
 */
import { Component } from '@angular/core';
import { ProductRowComponent } from './product-row.component';
import { Product } from '../../models/product';
import { redraw, renderScreen } from '../../testing/render';

@Component({
  template: `<app-product-row [product]="product" day="1er avril 2027" removeLabel="Retirer Pain" [pictureRemoves]="pictureRemoves" (remove)="removed = removed + 1"></app-product-row>`,
  imports: [ProductRowComponent],
})
class RowHost {
  product = new Product().initWithJSON({ id: 4, title: 'Pain', mainImage: '/media/p4.jpg' });
  pictureRemoves = false;
  removed = 0;
}

async function rowWith(pictureRemoves: boolean) {
  const fixture = await renderScreen(RowHost, { providers: [] });
  // The flag is set on the host once the fixture exists; the redraw carries it into the row's
  // input.
  fixture.componentInstance.pictureRemoves = pictureRemoves;
  redraw(fixture);
  return { host: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('ProductRowComponent', () => {
  it.each([
    [false, 1],
    [true, 2],
  ])('with the picture taking the product out %s, a tap on the cross then on the picture takes it out %i time(s)', async (pictureRemoves, times) => {
    const { host, el } = await rowWith(pictureRemoves);
    el.querySelector<HTMLButtonElement>('button[aria-label="Retirer Pain"]')!.click();
    // Without `pictureRemoves` this click adds nothing and the total stays 1; with it the total
    // becomes 2.
    el.querySelector<HTMLImageElement>('img[src="/media/p4.jpg"]')!.click();
    expect(host.removed).toBe(times);
  });

  it('leaves the cross alone to the keyboard and to screen readers', async () => {
    const { el } = await rowWith(true);
    // Looks at each button's own tab index and `aria-hidden`, not at hiding inherited from an
    // ancestor.
    const reachable = [...el.querySelectorAll('button')].filter((b) => b.tabIndex >= 0 && b.getAttribute('aria-hidden') !== 'true');
    expect(reachable.map((b) => b.getAttribute('aria-label'))).toEqual(['Retirer Pain']);
  });
});
