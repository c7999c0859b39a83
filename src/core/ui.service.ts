import { DOCUMENT, EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { FocusReturn } from './focus-return';
import { injectRender } from './render';

export interface UiButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Returning false keeps the alert open. */
  handler?: (value?: unknown) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: (string | UiButton)[];
  inputs?: Record<string, unknown>[];
  backdropDismiss?: boolean;
  cssClass?: string;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: UiButton[];
  /** The sheet's accessible name, for a sheet without a title. */
  label?: string;
}

/** A shown overlay that can be closed from code. */
export interface OverlayHandle {
  dismiss(data?: unknown): Promise<unknown>;
  /** Resolves with the value handed back when the overlay closes. */
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

export interface ModalOptions {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
  cssClass?: string;
  backdropDismiss?: boolean;
  /** The dialog's accessible name, as a screen reader announces it. */
  label?: string;
}

/** A component may name its own modal options: a screen only code closes sets `backdropDismiss: false`. */
export interface ModalDefaults {
  modalDefaults?: Pick<ModalOptions, 'backdropDismiss'>;
}

/** An indicator whose work ended before it showed. */
const NOT_SHOWN: OverlayHandle = { dismiss: async () => false, onDidDismiss: async () => ({}) };

/**
 * Every alert, loading indicator, action sheet and modal of the app goes through here, so a
 * test can replace this one service and see what a screen showed.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly render = injectRender();
  private modalInjector?: EnvironmentInjector;
  // The element each alert, indicator and sheet was opened from, read when the screen asks for
  // it: the focus goes back to it when an alert or action sheet closes. A modal's is Ionic's.
  private readonly focus = new FocusReturn(inject(DOCUMENT, { optional: true }) ?? undefined);

  // The controllers (and the overlay elements they define) load at first use: the first
  // screen shows none of them.

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const opener = this.focus.opener();
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // A dialog needs a name: one without a title is named by its text.
    const named = options.header || options.subHeader || !options.message ? {} : { htmlAttributes: { 'aria-label': options.message } };
    const alert = await this.injector.get(AlertController).create({ ...options, ...named, buttons: options.buttons as never });
    this.focus.opened(alert, opener);
    this.focus.giveBack(alert, alert.onDidDismiss());
    await alert.present();
    return this.shown(alert);
  }

  /**
   * Shows a loading indicator. One whose work ends before it is shown (`cancel` aborted: the
   * answer came while its code or element was on the way) is never shown; one shown goes at
   * once when closed, without fading over what the answer drew.
   */
  async loading(message: string, cancel?: AbortSignal): Promise<OverlayHandle> {
    const opener = this.focus.opener();
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    if (cancel?.aborted) return NOT_SHOWN;
    const loading = await this.injector.get(LoadingController).create({ message });
    if (cancel?.aborted) {
      loading.remove();
      return NOT_SHOWN;
    }
    // An indicator only passes its opener on, to the alert that often follows it; Ionic gives
    // the focus back after it.
    this.focus.opened(loading, opener);
    await loading.present();
    const shown = this.shown(loading);
    return {
      dismiss: (data) => {
        // Out of sight in this very frame, as Ionic hides an overlay gone; its dismissal follows.
        loading.animated = false;
        loading.classList.add('overlay-hidden');
        return shown.dismiss(data);
      },
      onDidDismiss: () => shown.onDidDismiss(),
    };
  }

  /** The indicator's code comes before it is needed: the first one then shows without waiting for it. */
  async preloadLoading(): Promise<void> {
    await import('@ionic/angular/loading-controller').catch(() => undefined);
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    const opener = this.focus.opener();
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const { label, ...shown } = options;
    const sheet = await this.injector.get(ActionSheetController).create({
      ...shown,
      buttons: shown.buttons as never,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    this.focus.opened(sheet, opener);
    this.focus.giveBack(sheet, sheet.onDidDismiss());
    await sheet.present();
    return this.shown(sheet);
  }

  async modal(options: ModalOptions): Promise<OverlayHandle> {
    // Ionic's backdrop tap, Escape and back key all close only a backdrop-dismissable modal; an
    // undefined value given to Ionic would switch them off, so only a value set is passed.
    const backdropDismiss = options.backdropDismiss ?? (options.component as ModalDefaults).modalDefaults?.backdropDismiss;
    const modal = await (await this.modals()).create({
      component: options.component,
      componentProps: options.componentProps,
      cssClass: options.cssClass,
      ...(backdropDismiss === undefined ? {} : { backdropDismiss }),
      // Ionic moves the name onto the element with the dialog role.
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    await modal.present();
    return this.shown(modal);
  }

  // The screen goes on after the overlay opens, or after it closes with the member's answer:
  // a render follows both.
  private shown<T extends OverlayHandle>(overlay: T): T {
    this.render.schedule();
    void this.render.after(overlay.onDidDismiss()).catch(() => undefined);
    return overlay;
  }

  // The modal controller is not provided at the root; it and the Angular delegate that builds
  // the modal's component get an injector of their own, under the root one.
  private async modals(): Promise<ModalController> {
    const { ModalController, AngularDelegate } = await import('./modal-delegate');
    this.modalInjector ??= createEnvironmentInjector([AngularDelegate, ModalController], this.injector);
    return this.modalInjector.get(ModalController);
  }
}
