import { Category, findCategory } from './category';
import { copyAll } from './json';

/** A product given away. Copy-all, so an update sends back every key that was read. */
export class Product {
  [key: string]: unknown;
  id?: number;
  title?: string;
  /** "YYYY-MM-DD" */
  dateLimiteConsommation?: string;
  userId?: number;
  categoryId?: number;
  available?: boolean;
  mainImage?: string | null;
  /** Client-side only: the category's round icon, shown when there is no photo. */
  categoryImage?: string;

  initWithJSON(json: unknown): this {
    return copyAll(this, json);
  }
}

/** The picture a product shows: its photo, or else its category's round icon. */
export function productPicture(product: Pick<Product, 'mainImage' | 'categoryImage'>): string | undefined {
  return product.mainImage || product.categoryImage || undefined;
}

/** A product without a photo gets the round icon of its category, offered or not. */
export function giveCategoryIcon(product: Product, categories: readonly Category[]): void {
  if (product.mainImage) return;
  const category = findCategory(categories, product.categoryId);
  if (category) product.categoryImage = category.iconRonde;
}
