import { Injectable, Type, inject } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, ModalController } from '@ionic/angular';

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
}

/**
 * Every alert, loading indicator, action sheet and modal of the app goes through here, so a
 * test can replace this one service and see what a screen showed.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const alert = await this.alerts.create({ ...options, buttons: options.buttons as never });
    await alert.present();
    return alert;
  }

  async loading(message: string): Promise<OverlayHandle> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    const sheet = await this.sheets.create({ ...options, buttons: options.buttons as never });
    await sheet.present();
    return sheet;
  }

  async modal(options: ModalOptions): Promise<OverlayHandle> {
    const modal = await this.modals.create({
      component: options.component,
      componentProps: options.componentProps,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss,
    });
    await modal.present();
    return modal;
  }
}
