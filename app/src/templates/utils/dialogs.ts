/**
 * Alerts and confirmations drawn by the screen framework, over whatever screen
 * is shown. The alert element is loaded on the first alert, not with the start
 * page: most launches never show one.
 */
import type { AlertOptions } from '@ionic/core';
import type { Dialogs } from '../../shell/root';

let loaded: Promise<(options: AlertOptions) => Promise<HTMLIonAlertElement>> | undefined;

function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  loaded ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(([core, element]) => {
    element.defineCustomElement();
    return (o: AlertOptions) => core.alertController.create(o);
  });
  return loaded.then((create) => create(options));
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
  async confirm(message, title) {
    const alert = await createAlert({
      header: title,
      message,
      htmlAttributes: named(message, title),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};
