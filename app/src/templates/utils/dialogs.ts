/** Alerts and confirmations drawn by the screen framework, over whatever screen is shown. */
import { alertController } from '@ionic/vue';
import type { Dialogs } from '../../shell/root';

export const ionicDialogs: Dialogs = {
  async alert(message, title) {
    const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm(message, title) {
    const alert = await alertController.create({
      header: title,
      message,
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
