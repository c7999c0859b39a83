import { Component } from '@angular/core';
import { IonContentElement } from '../../app/ionic-elements';

/** The empty root while start-up decides where to go: only the app's background. */
@Component({
  selector: 'page-blank',
  template: '<ion-content class="app-background"></ion-content>',
  imports: [IonContentElement],
})
export class BlankPage {}
