import { AlertOptions, UiService } from './ui.service';

export const NO_NETWORK_TITLE = 'Désolé';
export const NO_NETWORK_TEXT = 'Pas de réseau détecté. Merci de vérifier votre connexion 3G/4G ou Wifi';

/** The common no-network alert, the same for the shell and every screen. */
export function showNoNetwork(ui: Pick<UiService, 'alert'>): void {
  const alert: AlertOptions = { header: NO_NETWORK_TITLE, message: NO_NETWORK_TEXT, buttons: ['OK'] };
  void ui.alert(alert);
}

export const SESSION_EXPIRED_TEXT = 'Votre session a expiré : merci de vous reconnecter.';

/** The backend no longer takes the device's token for the member: they sign in again. */
export function showSessionExpired(ui: Pick<UiService, 'alert'>): void {
  void ui.alert({ message: SESSION_EXPIRED_TEXT, buttons: ['OK'] });
}
