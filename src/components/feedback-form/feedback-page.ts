import { Directive, inject } from '@angular/core';
import { BasePage } from '../../app/base-page';
import { SETTINGS } from '../../core/settings';
import { isBlank } from './feedback-text';

/** What the suggestion and the problem report hold and do alike: the text, and its sending to the operators. */
@Directive()
export abstract class FeedbackPage extends BasePage {
  private readonly settings = inject(SETTINGS);
  formLibre = { message: '' };
  /** A sending is on its way: a second tap would send the text twice. */
  sending = false;

  get blank(): boolean {
    return isBlank(this.formLibre.message);
  }

  /** E-mails the text to the service's contact address under the loading indicator; tells whether it went. */
  protected async sendToContact(subject: string, text: string): Promise<boolean> {
    this.sending = true;
    this.showLoading();
    const answer = await this.apiService.sendMessageEmail(this.settings.contactEmail, subject, text);
    this.stopLoading();
    this.sending = false;
    return !!answer;
  }
}
