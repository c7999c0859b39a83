import { Directive } from '@angular/core';
import { BasePage } from '../../app/base-page';
import { isBlank } from './feedback-text';

/** What the suggestion and the problem report hold alike: the text, and whether it may go. */
@Directive()
export abstract class FeedbackPage extends BasePage {
  formLibre = { message: '' };
  /** A sending is on its way: a second tap would send the text twice. */
  sending = false;

  get blank(): boolean {
    return isBlank(this.formLibre.message);
  }
}
