import { AlertOptions, UiService } from './ui.service';

export const NO_NETWORK_TITLE = 'Désolé';
export const NO_NETWORK_TEXT = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/** The common no-network alert, the same for the shell and every screen. */
export function showNoNetwork(ui: Pick<UiService, 'alert'>): void {
  const alert: AlertOptions = { header: NO_NETWORK_TITLE, message: NO_NETWORK_TEXT, buttons: ['OK'] };
  void ui.alert(alert);
}
