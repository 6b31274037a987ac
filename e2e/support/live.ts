import { Page, Request } from '@playwright/test';

/** The live stream's address, in either spelling of its first folder. */
export const isLiveStream = (url: URL | string) => /^\/zelvohub\/live\/?$/i.test(new URL(url).pathname);

/** How a test (or a whole run, E2E_LIVE_STREAM) keeps the live stream from the app. */
export type StreamTrouble = 'refused-503' | 'refused-404' | 'cut';

/**
 * Refuses the page's live stream (503 or 404 with a message, as a server or a proxy would), or
 * cuts it as it begins. The app must behave as it does with no stream at all.
 */
export async function troubleLiveStream(page: Page, trouble: StreamTrouble): Promise<void> {
  await page.route(isLiveStream, (route) => {
    if (trouble === 'cut') {
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
        body: ':\n\n',
      });
    }
    const status = trouble === 'refused-503' ? 503 : 404;
    return route.fulfill({ status, headers: { 'retry-after': '2' }, json: { message: 'No live stream here' } });
  });
}

/** The trouble a whole run puts on every page's stream: E2E_LIVE_STREAM=refused-503, refused-404 or cut. */
export function streamTroubleOfRun(): StreamTrouble | undefined {
  const trouble = process.env.E2E_LIVE_STREAM;
  if (trouble === undefined || trouble === '') return undefined;
  if (trouble !== 'refused-503' && trouble !== 'refused-404' && trouble !== 'cut') {
    throw new Error(`E2E_LIVE_STREAM is refused-503, refused-404 or cut, not "${trouble}"`);
  }
  return trouble;
}

/** The page's requests for the live stream, as they go out. */
export function recordStreams(page: Page): Request[] {
  const streams: Request[] = [];
  page.on('request', (request) => {
    if (isLiveStream(request.url())) streams.push(request);
  });
  return streams;
}
