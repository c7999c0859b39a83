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
