import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { Comment } from '../../models/comment';
import { frenchDate } from '../../models/french-date';
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

export const MAX_MARKS = 5;
export const NO_COMMENT = 'Aucun avis pour l’instant.';

// At least two integer digits, no grouping, at most three decimals: 3.14159 → "03.142".
const NOTE_FORMAT = new Intl.NumberFormat('en-US', { minimumIntegerDigits: 2, useGrouping: false, maximumFractionDigits: 3 });

/** A member's mean rating as a number: a number rounded to three decimals, a text read as one. */
export function normaliseNote(note: number | string): number {
  return typeof note === 'number' ? Number(NOTE_FORMAT.format(note)) : parseFloat(note);
}

/** The pictures of a rating: full marks then empty stars, five in all, only for a whole note from 0 to 5. */
export function ratingMarks(note: unknown): { full: number; empty: number } {
  if (typeof note !== 'number' || !Number.isInteger(note) || note < 0 || note > MAX_MARKS) return { full: 0, empty: 0 };
  return { full: note, empty: MAX_MARKS - note };
}

/** " Note: 4 (1 vote)", " Note: 3.5 (2 votes)". */
export function noteLine(note: unknown, nbNote: unknown): string {
  const votes = typeof nbNote === 'number' && Number.isFinite(nbNote) ? nbNote : 0;
  return ` Note: ${note ?? ''} (${votes} ${votes >= 2 ? 'votes' : 'vote'})`;
}

/** Another member as the search or the cart shows them, with their rating and the comments they received. */
@Component({
  selector: 'page-profil',
  templateUrl: './profil.page.html',
  styleUrl: './profil.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, MemberLineComponent, ChatButtonComponent],
})
export class ProfilPage extends BasePage implements OnInit, OnDestroy {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  /** Navigation parameter: the member shown, with the distance the opening screen computed. */
  user?: User;
  selectedUser: User = new User();
  listComment: Comment[] = [];
  currentPage = 1;
  /** Every page of comments came: an empty list then means the member has none. */
  commentsLoaded = false;
  favoriSelected: Record<string, boolean> = {};
  fullMarks: number[] = [];
  emptyStars: number[] = [];

  readonly frenchDate = frenchDate;
  readonly noComment = NO_COMMENT;
  private destroyed = false;

  ngOnInit(): void {
    if (this.user) this.selectedUser = this.user;
    const note = this.selectedUser.note as unknown;
    // The record itself holds the number from now on.
    if (typeof note === 'number' || typeof note === 'string') this.selectedUser.note = normaliseNote(note);
    const marks = ratingMarks(this.selectedUser.note);
    this.fullMarks = Array.from({ length: marks.full }, (_, i) => i);
    this.emptyStars = Array.from({ length: marks.empty }, (_, i) => i);
    void this.loadComment();
    void this.checkFavories();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Every page of the member's comments, one after the other, in the backend's order. */
  async loadComment(): Promise<void> {
    const id = this.selectedUser.id;
    if (id === undefined || id === null) return;
    while (!this.destroyed) {
      if (!this.online()) return;
      this.showLoading();
      const page = await this.apiService.getComments(id, this.currentPage);
      this.stopLoading();
      if (!page) return;
      for (const entry of page.results ?? []) this.listComment.push(new Comment().initWithJSON(entry));
      if (!page.next) break;
      this.currentPage++;
    }
    this.commentsLoaded = !this.destroyed;
  }

  async checkFavories(): Promise<void> {
    const me = this.usermanager.currentUser?.id;
    const shown = this.selectedUser.id;
    if (me === undefined || me === null || shown === undefined || shown === null) return;
    const list = await this.datamanager.getFavoris(me);
    if (list?.some((favori) => Number(favori.favUserId?.id) === Number(shown))) this.favoriSelected[String(shown)] = true;
  }

  get isFavourite(): boolean {
    const id = this.selectedUser.id;
    return id !== undefined && id !== null && this.favoriSelected[String(id)] === true;
  }

  get noteLine(): string {
    return noteLine(this.selectedUser.note, this.selectedUser.nbNote);
  }
}
