import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { SearchbarLabels } from '../../app/searchbar-labels';

/** An entry of the choice list; the list shows and searches its `adresse`. */
export interface ChoiceItem {
  adresse?: string;
  [key: string]: unknown;
}

/** Above the modal's own back handler, so the back action keeps the choice instead of dropping it. */
const BACK_PRIORITY = 101;

export const DEFAULT_TITLE = 'Votre choix...';

/**
 * A choice list with a search bar, opened as a modal: "Valider" (or the system back action)
 * hands back the chosen entry, "Annuler" hands back nothing.
 */
@Component({
  selector: 'modal-select',
  templateUrl: './modal-select.page.html',
  styleUrl: './modal-select.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonSearchbar, SearchbarLabels, IonContent, IonItem, IonRadioGroup, IonRadio],
})
export class ModalSelectPage implements OnInit, OnDestroy {
  private readonly ionicPlatform = inject(Platform);

  /** Parameter "title". */
  title: string = DEFAULT_TITLE;
  /** Parameter "items", reduced by the search. */
  items: ChoiceItem[] = [];
  /** Parameter "displayProperty": accepted, the list always shows `adresse`. */
  displayProperty = 'adresse';
  selectedItem?: ChoiceItem;
  /** The modal this screen is shown in, set by the modal controller. */
  modal?: {
    dismiss(data?: unknown, role?: string): Promise<boolean>;
    canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
  };

  private allItems?: ChoiceItem[];
  private backHandler?: Subscription;

  constructor() {
    this.backHandler = this.ionicPlatform.backButton.subscribeWithPriority(BACK_PRIORITY, () => void this.dismiss());
  }

  ngOnInit(): void {
    if (!this.title) this.title = DEFAULT_TITLE;
    this.fullList();
    // A tap on the backdrop (beside the picker on a wide window) or Escape is a way back too:
    // it hands back the ticked entry, as the system back action and "Valider" do.
    if (this.modal) this.modal.canDismiss = async (_data, role) => this.closesAsIs(role);
  }

  ngOnDestroy(): void {
    this.releaseBack();
  }

  /** Filters the list by the typed text, from the full list each time. */
  getItems(event: unknown): void {
    this.items = this.fullList();
    const text = typedText(event);
    if (!text || text.trim() === '') return;
    const wanted = text.toLowerCase();
    this.items = this.items.filter((item) => String(item.adresse ?? '').toLowerCase().includes(wanted));
  }

  select(item: ChoiceItem): void {
    this.selectedItem = item;
  }

  /** Closes with the chosen entry; with nothing when none was chosen. */
  async dismiss(): Promise<void> {
    this.releaseBack();
    await this.modal?.dismiss(this.selectedItem, this.selectedItem ? 'select' : 'cancel');
  }

  async cancel(): Promise<void> {
    this.releaseBack();
    await this.modal?.dismiss(undefined, 'cancel');
  }

  private closesAsIs(role: string | undefined): boolean {
    if (role !== 'backdrop') return true;
    void this.dismiss();
    return false;
  }

  private fullList(): ChoiceItem[] {
    this.allItems ??= [...(this.items ?? [])];
    return this.allItems;
  }

  private releaseBack(): void {
    this.backHandler?.unsubscribe();
    this.backHandler = undefined;
  }
}

function typedText(event: unknown): string | null | undefined {
  const e = event as { detail?: { value?: string | null }; target?: { value?: string | null } } | null | undefined;
  return e?.detail?.value ?? e?.target?.value;
}
