import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { FeedbackFormComponent } from '../../components/feedback-form/feedback-form.component';
import { FeedbackPage } from '../../components/feedback-form/feedback-page';
import { SETTINGS } from '../../core/settings';
import { Chat } from '../../models/chat';
import type { User } from '../../models/user';
import type { ApiRefusal } from '../../providers/apiservice';
import { UsermanagerProvider } from '../../providers/usermanager';

export const SUBJECT = 'Signalez un problème';
export const THANKS_TITLE = 'Merci';
export const THANKS = 'Votre signalement nous est bien parvenue.';
export const SEND_FAILED = 'Désolé une erreur est survenue.';

/** The report as the operators read it: the member's text, then who and which conversation. */
export function reportText(message: string, chat: Chat, other: User | undefined): string {
  return `${message}<br>Problème avec utilisateur ${other?.id ?? ''} Référence du Chat:${chat.id ?? ''}`;
}

/** Reports a problem with the other member of a conversation to the service's contact address. */
@Component({
  selector: 'page-signalezprobleme',
  templateUrl: './signalezprobleme.page.html',
  styleUrl: './signalezprobleme.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, FeedbackFormComponent],
})
export class SignalezproblemePage extends FeedbackPage {
  private readonly settings = inject(SETTINGS);
  private readonly usermanager = inject(UsermanagerProvider);
  /** Navigation parameter: the conversation the report is about. */
  selectedChat: Chat = new Chat();

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  /** The other member of the conversation, whichever side the signed-in member is on. */
  get userToShow(): User | undefined {
    const chat = this.selectedChat;
    if (chat.userToShow) return chat.userToShow;
    const me = this.usermanager.currentUser?.id;
    return me !== undefined && chat.userId?.id === me ? chat.forUser : chat.userId;
  }

  async validFormulaire(): Promise<void> {
    // The button is off for a blank text; the form may still be submitted another way.
    if (this.sending || this.blank || !this.online()) return;
    this.sending = true;
    this.showLoading();
    const text = reportText(this.formLibre.message, this.selectedChat, this.userToShow);
    const answer = await this.apiService.mails.sendMessageEmail(this.settings.contactEmail, SUBJECT, text);
    this.stopLoading();
    this.sending = false;
    if (!answer.ok) {
      this.showError(refusalOf(answer) ?? SEND_FAILED);
      return;
    }
    this.showMessage(THANKS_TITLE, THANKS);
    await this.nav.pop();
  }

  back(): void {
    void this.nav.pop();
  }
}

/** The backend's own words when it refused the text itself; its other refusals say nothing to a member. */
function refusalOf(error: ApiRefusal): string | undefined {
  return error.status === 400 && error.field === 'message' && error.detail ? error.detail : undefined;
}
