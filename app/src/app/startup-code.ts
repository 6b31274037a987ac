import { Capacitor } from '@capacitor/core';
import { loadHomeScreen } from './screen-registry';

/**
 * Code that the way to the first filled screen needs.
 *
 * The home screen is in the start-up bundle (see the screen registry). In a browser, the web
 * versions of the platform plugins that start-up and the home screen call (device identifier,
 * key-value store, app events) come in chunks of their own; they are asked for while the main
 * bundle is still being evaluated, that is before Angular starts, so that they travel during
 * the bootstrap instead of after it. A plugin loads its web version only at its first call,
 * which would put a fetch of that chunk between the validation answer and the store write.
 */
export const homeScreenCode = loadHomeScreen();
// A failure is reported where the code is used; a refused version never needs it.
homeScreenCode.catch(() => undefined);

if (!Capacitor.isNativePlatform()) {
  // The same modules the plugins import on their first call: the browser fetches and
  // evaluates each once, and the plugins' own imports then resolve at once.
  for (const pluginWeb of [
    import('@capacitor/device/dist/esm/web'),
    import('@capacitor/preferences/dist/esm/web'),
    import('@capacitor/app/dist/esm/web'),
  ]) {
    // A chunk that fails here is fetched again, and its failure reported, at the plugin's first call.
    pluginWeb.catch(() => undefined);
  }
}
