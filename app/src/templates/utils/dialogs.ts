/**
 * Alerts and confirmations drawn by the screen framework, over whatever screen
 * is shown. The alert element is not part of the start page (most launches
 * never show one): it is fetched once the page has loaded and gone idle, because the
 * alert telling that a request failed for want of a connection cannot itself
 * wait for the connection. A fetch that failed is tried again by the next alert.
 */
import type { AlertOptions } from '@ionic/core';
import type { Dialogs } from '../../shell/root';

type AlertFactory = (options: AlertOptions) => Promise<HTMLIonAlertElement>;
type ModuleLoader = () => Promise<AlertFactory>;

const loadIonicAlert: ModuleLoader = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]).then(
    ([core, element]) => {
      element.defineCustomElement();
      return (o: AlertOptions) => core.alertController.create(o);
    },
  );

/** The alert's code, fetched at most once at a time; a failed fetch is forgotten. */
export function alertLoader(load: ModuleLoader): () => Promise<AlertFactory> {
  let loaded: Promise<AlertFactory> | undefined;
  return () => {
    if (loaded) return loaded;
    const attempt = load();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined;
    });
    return attempt;
  };
}

const loadAlert = alertLoader(loadIonicAlert);

// After the page has loaded: on a slow connection the first screen's own code comes first.
if (typeof requestIdleCallback === 'function' && typeof window !== 'undefined') {
  const fetchWhenIdle = () =>
    requestIdleCallback(() => void loadAlert().catch(() => undefined), { timeout: 10000 });
  if (document.readyState === 'complete') fetchWhenIdle();
  else window.addEventListener('load', fetchWhenIdle, { once: true });
}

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
