import { copyAll } from './json';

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
