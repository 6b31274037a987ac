// The phone the browser benchmarks open the app on, and the phone network and CPU they give it.
import { throttling } from 'lighthouse/core/config/constants.js';

/** The phone the browser tests use: 390×844 CSS pixels at twice the density, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  timezoneId: 'UTC',
  locale: 'en-GB',
};

/**
 * Lighthouse's mobile profile as the browser itself applies it (its "devtools" throttling):
 * every request waits the round trip its simulation assumes (150 ms, which Chromium's own
 * throttle needs as 562.5 ms a request), the link carries 1.6 Mbit/s down and 0.75 up, and the
 * page's main thread runs four times slower.
 */
export const PHONE_NETWORK = throttling.mobileSlow4G;

/** Puts the page of a Playwright context on the phone network and CPU, through the DevTools protocol. */
export async function throttleLikeAPhone(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.requestLatencyMs,
    downloadThroughput: (PHONE_NETWORK.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (PHONE_NETWORK.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_NETWORK.cpuSlowdownMultiplier });
  return cdp;
}
