import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The empty root while start-up decides where to go: only the app's background. */
@Component({
  selector: 'page-blank',
  template: '<ion-content class="app-background"></ion-content>',
  imports: [IonContent],
})
export class BlankPage {}
