import type { NavController } from '@ionic/angular/nav-controller';

/**
 * In the native shells, a tap on a notification of a followed team brings the app to its home
 * screen, as the web worker does for a browser. A tap that starts the app lands there anyway
 * (start-up begins with the home screen); this is for the app that was running on another screen.
 * The plugin's code is part of the shells only; start-up fetches this chunk on a native platform
 * alone, once it has settled.
 */
export async function bringHomeOnTap(navCtrl: NavController): Promise<void> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  await PushNotifications.addListener('pushNotificationActionPerformed', () => {
    void navCtrl.navigateRoot('/', { replaceUrl: true, animated: false });
  });
}
