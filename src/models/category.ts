import { copyAll, sameId } from './json';

/** A product category. Copy-all. */
export class Category {
  [key: string]: unknown;
  id?: number;
  title?: string;
  icon?: string;
  iconRonde?: string;
  color?: string;
  messageExemple?: string;
  valid?: boolean;

  initWithJSON(json: unknown): this {
    return copyAll(this, json);
  }
}

/** The category of that id, offered or not; ids compare as numbers ("3" is 3). */
export function findCategory(categories: readonly Category[], categoryId: unknown): Category | undefined {
  return categories.find((c) => sameId(c.id, categoryId));
}
