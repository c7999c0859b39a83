import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/nav.service';
import { StoreLauncherService } from '../../platform/store-launcher';

/** Sends the member to the app's page in the phone's store, and home is there on the way back. */
@Component({
  selector: 'page-evaluer-l-application',
  template: '<ion-content class="app-background"><h1 class="visually-hidden">Évaluer l’application</h1></ion-content>',
  imports: [IonContent],
})
export class EvaluerLApplicationPage implements OnInit {
  private readonly store = inject(StoreLauncherService);
  private readonly nav = inject(NavService);

  ngOnInit(): void {
    // In a browser the store opens nothing; home becomes the root all the same, without
    // waiting for the store, so the member finds it on the way back.
    void this.store.openAppPage();
    void this.nav.setRoot('HomePage');
  }
}
