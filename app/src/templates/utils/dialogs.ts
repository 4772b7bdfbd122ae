/**
 * Alerts and confirmations drawn by the screen framework, over whatever screen
 * is shown. The alert element is not part of the start page (most launches
 * never show one): it is fetched ahead with the code of the next screens (see
 * shell/routeCode.ts), because the alert telling that a request failed for want
 * of a connection cannot itself wait for the connection. A fetch that failed is
 * tried again by the next alert.
 */
import type { AlertOptions } from '@ionic/core';
import { codeLoader } from '../../shell/codeLoader';
import type { Dialogs } from '../../shell/root';

type AlertFactory = (options: AlertOptions) => Promise<HTMLIonAlertElement>;
const loadIonicAlert = (): Promise<AlertFactory> =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]).then(
    ([core, element]) => {
      element.defineCustomElement();
      return (o: AlertOptions) => core.alertController.create(o);
    },
  );

/** Fetches the alert's code ahead of the first alert. */
export const loadAlert = codeLoader(loadIonicAlert);

function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  return loadAlert().then((create) => create(options));
}

/** An alert without a title would be a dialog without a name: its text names it then. */
const named = (message: string, title?: string) => ({ 'aria-label': title ?? message });

export const ionicDialogs: Dialogs = {
  async alert(message, title) {
    const alert = await createAlert({
      header: title,
      message,
      buttons: ['OK'],
      htmlAttributes: named(message, title),
    });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm(message, title, choice = {}) {
    const alert = await createAlert({
      header: title,
      message,
      htmlAttributes: named(message, title),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: choice.confirmText ?? 'OK', role: choice.destructive ? 'destructive' : 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' || role === 'destructive';
  },
};
