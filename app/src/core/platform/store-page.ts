/** The platforms that have an app store page of their own. */
export type StorePlatform = 'android' | 'ios' | 'web';

export interface StoreIds {
  /** The app's package identifier, as published on Google Play. */
  storePackageId: string;
  /** The numeric App Store identifier; '' while the app is not published there. */
  appleStoreId: string;
}

/**
 * Address of this app's store page. Android opens the Play Store app; iOS the App Store
 * app when the app has an App Store identifier; everywhere else the Play Store's web page.
 */
export function storePageUrl(platform: StorePlatform, ids: StoreIds): string {
  const pkg = encodeURIComponent(ids.storePackageId);
  if (platform === 'android') return `market://details?id=${pkg}`;
  if (platform === 'ios' && /^\d+$/.test(ids.appleStoreId)) return `itms-apps://apps.apple.com/app/id${ids.appleStoreId}`;
  return `https://play.google.com/store/apps/details?id=${pkg}`;
}
