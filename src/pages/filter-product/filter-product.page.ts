import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { ListPhotoDirective } from '../../core/list-photo.directive';
import type { ModalOptions } from '../../core/ui.service';
import { Category } from '../../models/category';
import { Favori } from '../../models/favori';
import type { FilterResult } from '../../models/filter-result';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

export type FilterType = 'parProduit' | 'parFavori';

/** "3,12" → { 3: true, 12: true }; nothing for null or an empty text. */
export function marksOf(ids: unknown): Record<string, boolean> {
  const marks: Record<string, boolean> = {};
  if (typeof ids !== 'string' && typeof ids !== 'number') return marks;
  for (const id of String(ids).split(',')) {
    const key = id.trim();
    if (key !== '') marks[key] = true;
  }
  return marks;
}

/**
 * The search's filter, opened as a modal: categories and favourite members to narrow the
 * search to. Both ways out of the screen hand the choice back; only the system back action
 * (or Escape) closes it without one.
 */
@Component({
  selector: 'page-filter-product',
  templateUrl: './filter-product.page.html',
  styleUrl: './filter-product.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSegment, IonSegmentButton, IonLabel, ListPhotoDirective],
})
export class FilterProductPage extends BasePage implements OnInit {
  /** The back action and Escape close it without a result: said here, as no option given leaves them off. */
  static readonly modalDefaults: Pick<ModalOptions, 'backdropDismiss'> = { backdropDismiss: true };

  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  filterType: FilterType = 'parProduit';
  /** The categories still offered, in the cached list's order. */
  categories: Category[] = [];
  favoris: Favori[] = [];
  /** The favourites came (an empty list then means the member has none). */
  favorisLoaded = false;

  private categoryMarks: Record<string, boolean> = {};
  private favoriMarks: Record<string, boolean> = {};

  /** The modal this screen is shown in, set by the modal controller. */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  constructor() {
    super();
    addIcons({ close, checkmarkCircle });
  }

  /** Parameter: the category ids chosen so far ("3,12"), or null; read back as the marks by id. */
  @Input()
  set categorySelected(ids: string | null | undefined) {
    this.categoryMarks = marksOf(ids);
  }
  get categorySelected(): Record<string, boolean> {
    return this.categoryMarks;
  }

  /** Parameter: the favourite ids (not member ids) chosen so far, possibly empty; read back as the marks by id. */
  @Input()
  set favorisSelected(ids: string | null | undefined) {
    this.favoriMarks = marksOf(ids);
  }
  get favorisSelected(): Record<string, boolean> {
    return this.favoriMarks;
  }

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.showLoading();
    await Promise.all([this.loadCategories(), this.loadFavoris()]);
  }

  private async loadCategories(): Promise<void> {
    const list = await this.datamanager.getCategories();
    this.stopLoading();
    if (list) this.categories = list.filter((category) => category.valid === true);
  }

  private async loadFavoris(): Promise<void> {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null) return;
    const list = await this.datamanager.getFavoris(id);
    if (!list) return;
    this.favoris = list;
    this.favorisLoaded = true;
  }

  setFilterType(value: unknown): void {
    if (value === 'parProduit' || value === 'parFavori') this.filterType = value;
  }

  clicCategory(category: Category): void {
    flip(this.categoryMarks, category.id);
  }

  clicFavori(favori: Favori): void {
    flip(this.favoriMarks, favori.id);
  }

  isCategoryMarked(category: Category): boolean {
    return marked(this.categoryMarks, category.id);
  }

  isFavoriMarked(favori: Favori): boolean {
    return marked(this.favoriMarks, favori.id);
  }

  /** The favourite member's photo; undefined draws the empty avatar. */
  pictureOf(favori: Favori): string | undefined {
    const picture = favori.favUserId?.picture;
    return typeof picture === 'string' && picture !== '' ? picture : undefined;
  }

  /** A photo that does not load leaves the empty avatar under it. */
  hideBroken(picture: HTMLElement): void {
    picture.style.visibility = 'hidden';
  }

  async dismiss(): Promise<void> {
    const result: FilterResult = { categories: this.categoryMarks, favoris: this.favoriMarks };
    await this.modal?.dismiss(result, 'select');
  }
}

function flip(marks: Record<string, boolean>, id: number | undefined): void {
  if (id === undefined || id === null) return;
  marks[String(id)] = !marks[String(id)];
}

function marked(marks: Record<string, boolean>, id: number | undefined): boolean {
  return id !== undefined && id !== null && marks[String(id)] === true;
}
