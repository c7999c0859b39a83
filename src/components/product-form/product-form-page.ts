import { Directive } from '@angular/core';
import { PhotoChoicePage } from '../../app/photo-choice-page';
import { Category } from '../../models/category';
import { frenchDay } from '../../models/french-date';
import { pickLimitDate } from '../../components/calendar/limit-date';
import type { FieldState } from './typed-over';

/**
 * What the share and update screens hold and do alike around the product form: the description,
 * the limit date with its calendar, the photo, and the sending under way. Each screen sends its
 * own way.
 */
@Directive()
export abstract class ProductFormPage extends PhotoChoicePage {
  /** The category the product is under: its colour and icon frame the form, shown once known. */
  category?: Category;
  formProduct = { title: '' };
  initDate: Date = new Date();
  /** A sending is on its way: a second tap would send the product twice. */
  sending = false;
  /** The calendar's title. */
  protected abstract readonly calendarTitle: string;

  /** The photo shown: the product's own, or the one just chosen, as an address. */
  get productPic(): string | undefined {
    return this.profilePic;
  }

  get limitDate(): string {
    return frenchDay(this.initDate);
  }

  /**
   * What the member typed; `before` is the field as it stood before this edit, when known.
   * Gives the text the field holds from now on.
   */
  onDescription(value: string | null | undefined, _before?: FieldState): string {
    this.formProduct.title = value ?? '';
    return this.formProduct.title;
  }

  async openCalendar(): Promise<void> {
    const picked = await pickLimitDate(this.nav, this.calendarTitle, this.initDate);
    if (picked) this.initDate = picked;
  }

  /** Starts a sending unless one is on its way, the description is empty or there is no network. */
  protected startSending(): boolean {
    if (this.sending || this.formProduct.title === '' || !this.online()) return false;
    this.sending = true;
    this.showLoading();
    return true;
  }

  /** The backend refused: the form stays as typed, to be sent again. */
  protected sendingFailed(text: string): void {
    this.sending = false;
    this.stopLoading();
    this.showError(text);
  }
}
