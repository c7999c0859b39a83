import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import type { Collecte } from '../../models/collecte';
import { CollecteReponse } from '../../models/collecte-reponse';
import type { ApiRefusal } from '../../providers/apiservice';
import { UsermanagerProvider } from '../../providers/usermanager';

export const BOTH_CHOSEN = 'Vous ne pouvez pas choisir à la fois de déposer les produits à l\'association et de les remettre à une collecte';
export const NONE_CHOSEN = 'Merci de choisir si vous préférez déposer les produits à l\'association ou les remettre lors d\'une collecte';
export const THANKS_TITLE = 'Merci';
export const THANKS_DEPOSIT = (adresse: string): string =>
  `Nous vous attendons dans notre boutique dans les jours qui viennent à l'adresse ${adresse} et aux heures d'ouverture... MERCI beaucoup.`;
export const THANKS_CONTACT =
  'Merci pour votre implication. Nous allons vous contacter sous peu par SMS ou email, afin de vous donner les modalités de la collecte.';
export const SEND_FAILED =
  'Votre réponse n’a pas pu être envoyée. Vérifiez votre connexion puis appuyez de nouveau sur « ENVOYER » : ce que vous avez écrit est conservé.';
/** The longest texts the backend keeps. */
export const PRODUITS_MAX = 5000;
export const TELEPHONE_MAX = 40;

export interface FormCollecte {
  produits: string;
  telephone: string;
  deposer: boolean;
  collecte: boolean;
}

/** The member's answer to a collection call they accepted: what they give and how. */
@Component({
  selector: 'page-collecte-formulaire',
  templateUrl: './collecte-formulaire.page.html',
  styleUrl: './collecte-formulaire.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonTextarea, IonInput, IonCheckbox, IonButton],
})
export class CollecteFormulairePage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);

  /** Parameter: the collection call the member accepted. */
  collecte?: Collecte;

  formCollecte: FormCollecte = { produits: '', telephone: '', deposer: false, collecte: false };
  /** The answer is on its way: a second tap would send it twice. */
  sending = false;

  readonly produitsMax = PRODUITS_MAX;
  readonly telephoneMax = TELEPHONE_MAX;

  /** The call also offers a collective pick-up: the member says how they give. */
  get yaCollecteCollective(): boolean {
    return this.collecte?.yaCollecteCollective === true;
  }

  /** Spaces only say nothing, and the backend would refuse them. */
  get noProducts(): boolean {
    return this.formCollecte.produits.trim() === '';
  }

  /** The answer as the backend stores it; without a pick-up both preferences are false. */
  answer(): CollecteReponse {
    const form = this.formCollecte;
    const choice = this.yaCollecteCollective;
    return new CollecteReponse().initWithJSON({
      produitsProposes: form.produits,
      telephone: form.telephone,
      prefereDesposer: choice && form.deposer,
      prefereCollecte: choice && form.collecte,
      collecte: this.collecte?.id,
      userId: this.usermanager.currentUser?.id ?? undefined,
    });
  }

  async validFormulaire(): Promise<void> {
    // The button is off meanwhile; the form may still be submitted another way.
    if (this.sending || this.noProducts) return;
    const form = this.formCollecte;
    if (this.yaCollecteCollective && form.deposer && form.collecte) return this.showError(BOTH_CHOSEN);
    if (this.yaCollecteCollective && !form.deposer && !form.collecte) return this.showError(NONE_CHOSEN);
    if (!this.online()) return;
    const answer = this.answer();
    this.sending = true;
    this.showLoading();
    const sent = await this.apiService.collectes.createCollecteReponse(answer);
    this.stopLoading();
    this.sending = false;
    // Unsent, the organiser would never hear of it: the member is told, and keeps what they typed.
    if (!sent.ok) return this.showError(refusalOf(sent) ?? SEND_FAILED);
    this.showMessage(THANKS_TITLE, answer.prefereDesposer ? THANKS_DEPOSIT(this.collecte?.adresseCollecte ?? '') : THANKS_CONTACT);
    await this.annuleCollecte();
  }

  async annuleCollecte(): Promise<void> {
    await this.nav.setRoot('HomePage');
  }
}

/** The backend's own words when it refused one of the typed texts; its other refusals mean nothing to a member. */
function refusalOf(error: ApiRefusal): string | undefined {
  const typed = error.field === 'produitsProposes' || error.field === 'telephone';
  return error.status === 400 && typed && error.detail ? error.detail : undefined;
}
