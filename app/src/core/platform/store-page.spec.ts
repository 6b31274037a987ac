/*
 * Checks how storePageUrl picks an address from the platform and the two store ids, and how odd
 * ids are kept from altering it.
 */
import { describe, expect, it } from 'vitest';
import { storePageUrl, StorePlatform } from './store-page';

describe('storePageUrl', () => {
  const published = { storePackageId: 'com.zelvohub.app', appleStoreId: '1234567890' };
  // An empty appleStoreId fails the digits-only test, so the ios row using it expects the web
  // address.
  const playOnly = { storePackageId: 'com.zelvohub.app', appleStoreId: '' };

  it.each<[StorePlatform, typeof published, string]>([
    ['android', published, 'market://details?id=com.zelvohub.app'],
    ['ios', published, 'itms-apps://apps.apple.com/app/id1234567890'],
    ['ios', playOnly, 'https://play.google.com/store/apps/details?id=com.zelvohub.app'],
    ['web', published, 'https://play.google.com/store/apps/details?id=com.zelvohub.app'],
  ])('%s with %o opens %s', (platform, ids, url) => {
    expect(storePageUrl(platform, ids)).toBe(url);
  });

  it('keeps a package id from adding parameters to the address', () => {
    // Encoding turns & into %26 and = into %3D, so the whole string stays the value of id.
    expect(storePageUrl('web', { storePackageId: 'a&b=c', appleStoreId: '' })).toBe(
      'https://play.google.com/store/apps/details?id=a%26b%3Dc',
    );
  });

  it('ignores an App Store identifier that is not a number', () => {
    expect(storePageUrl('ios', { storePackageId: 'x', appleStoreId: '12/../evil' })).toMatch(/^https:\/\/play/);
  });
});
