import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { loadComments } from '../../components/member-reviews/load-comments';
import { MemberReviewsComponent } from '../../components/member-reviews/member-reviews.component';
import { Comment } from '../../models/comment';
import { normaliseNote } from '../../models/rating';
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

/** Another member as the search or the cart shows them, with their rating and the comments they received. */
@Component({
  selector: 'page-profil',
  templateUrl: './profil.page.html',
  styleUrl: './profil.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, MemberLineComponent, MemberReviewsComponent, ChatButtonComponent],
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

  private destroyed = false;

  ngOnInit(): void {
    if (this.user) this.selectedUser = this.user;
    const note = this.selectedUser.note as unknown;
    // The record itself holds the number from now on.
    if (typeof note === 'number' || typeof note === 'string') this.selectedUser.note = normaliseNote(note);
    void this.loadComment();
    void this.checkFavories();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Every page of the member's comments, one after the other, each under the indicator, in the backend's order. */
  async loadComment(): Promise<void> {
    await loadComments(this, this.selectedUser.id, {
      api: this.apiService,
      online: () => this.online(),
      busy: (on) => (on ? this.showLoading() : this.stopLoading()),
      gone: () => this.destroyed,
    });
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
}
