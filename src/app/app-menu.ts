import { Component, afterNextRender, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from './ionic';
import type { MenuEntry } from './menu';

/** The side menu: its code is fetched only when a member signs in or it is first opened. */
@Component({
  selector: 'app-menu',
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class AppMenu {
  readonly pages = input.required<MenuEntry[]>();
  readonly chosen = output<MenuEntry>();

  constructor() {
    const menus = inject(MenuController);
    afterNextRender(() => menus.attached());
  }
}
