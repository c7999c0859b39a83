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
export const NOTHING_CHOSEN = 'Merci de choisir une adresse dans la liste, ou de toucher « Annuler ».';

/**
 * A choice list with a search bar, opened as a modal: "Valider" hands back the chosen entry (and
 * says so when none is), the system back action hands back the chosen one or nothing, "Annuler"
 * nothing. A list of one has it chosen already.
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
  /** "Valider" was tapped with nothing chosen: the picker says what is missing. */
  nothingChosen = false;
  readonly nothingChosenText = NOTHING_CHOSEN;
  /** The modal this screen is shown in, set by the modal controller. */
  modal?: {
    dismiss(data?: unknown, role?: string): Promise<boolean>;
    canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
  };

  private allItems?: ChoiceItem[];
  private backHandler?: Subscription;

  constructor() {
    this.backHandler = this.ionicPlatform.backButton.subscribeWithPriority(BACK_PRIORITY, () => void this.closeWithChoice());
  }

  ngOnInit(): void {
    if (!this.title) this.title = DEFAULT_TITLE;
    const all = this.fullList();
    // Nothing else to choose: a tick would ask for nothing.
    if (all.length === 1) this.selectedItem ??= all[0];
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
    this.nothingChosen = false;
  }

  /** "Valider": closes with the chosen entry; with none chosen, says so and stays open. */
  async dismiss(): Promise<void> {
    if (!this.selectedItem) {
      this.nothingChosen = true;
      return;
    }
    await this.closeWithChoice();
  }

  async cancel(): Promise<void> {
    this.releaseBack();
    await this.modal?.dismiss(undefined, 'cancel');
  }

  /** The way back: with the chosen entry, or with nothing when none was chosen. */
  private async closeWithChoice(): Promise<void> {
    this.releaseBack();
    await this.modal?.dismiss(this.selectedItem, this.selectedItem ? 'select' : 'cancel');
  }

  private closesAsIs(role: string | undefined): boolean {
    if (role !== 'backdrop') return true;
    void this.closeWithChoice();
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
