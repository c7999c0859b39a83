import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { UsermanagerProvider } from '../../providers/usermanager';

/** The landing screen of a signed-in member: the two main activities. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent],
})
export class HomePage extends BasePage {
  readonly usermanager = inject(UsermanagerProvider);

  nbMessage = 0;

  constructor() {
    super();
    addIcons({ chatbubbles });
  }

  openZouJePartage(): void {
    void this.nav.push('ZouJePartagePage');
  }

  openZouJeCherche(): void {
    void this.nav.push('ZouJeCherchePage');
  }

  clickChat(): void {
    void this.nav.push('ChatPage');
  }
}
