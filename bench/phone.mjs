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
 * Lighthouse's mobile profile in the form the browser applies itself (Lighthouse's "devtools"
 * throttling): its 150 ms round trip becomes 562.5 ms a request (a request's connection set-up
 * included), its 1.6 Mbit/s 1.44 down and 0.66 up, and the page's main thread runs four times
 * slower.
 */
export const PHONE_NETWORK = throttling.mobileSlow4G;

/**
 * Puts a DevTools protocol session (Playwright's or Puppeteer's) on the phone network and,
 * unless `cpu` is false (a worker has no such setting), its thread on the phone CPU.
 */
export async function throttleSession(cdp, { cpu = true } = {}) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.requestLatencyMs,
    downloadThroughput: (PHONE_NETWORK.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (PHONE_NETWORK.uploadThroughputKbps * 1024) / 8,
  });
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_NETWORK.cpuSlowdownMultiplier });
}

/** Puts the page of a Playwright context on the phone network and CPU. */
export async function throttleLikeAPhone(page) {
  const cdp = await page.context().newCDPSession(page);
  await throttleSession(cdp);
  return cdp;
}
