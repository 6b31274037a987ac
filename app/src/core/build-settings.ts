// The version alone: the rest of the package file has no business in the bundle.
import { version as appVersion } from '../../package.json';

// Values fixed when the app is built. The web build talks to the server that served
// it; a native build (whose pages come from capacitor://localhost or
// https://localhost) must be given the server's address here before `npx cap sync`.
export const BUILD_SETTINGS = {
  /** Scheme and host of the backend, without a trailing slash; '' means the page's own origin. */
  backendBaseUrl: '',
  /** Store package identifier opened when the backend refuses this app version. */
  storePackageId: 'com.zelvohub.app',
  /** Numeric App Store identifier of the iOS build ('' until it is published there). */
  appleStoreId: '',
  /** Version reported by the web build, where the platform has no app version of its own. */
  appVersion,
};

export function backendBaseUrl(): string {
  if (BUILD_SETTINGS.backendBaseUrl) return BUILD_SETTINGS.backendBaseUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}
