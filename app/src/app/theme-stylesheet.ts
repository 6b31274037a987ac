import { themeStylesheetUrl } from '../core/api/backend';

/**
 * Links the club themes of the tournament the backend holds, so that any tournament it loads
 * brings its clubs' colours without a new build. Linked from code rather than from index.html:
 * a native shell's pages come from the device, so only the backend's address reaches the
 * sheet; and a sheet added this way does not hold up the app's scripts while it loads, as a
 * link in the page's head would. Nothing that start-up shows needs it: the home screen keeps
 * the neutral theme, which the app's own styles hold.
 */
export function linkThemeStylesheet(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = themeStylesheetUrl();
  doc.head.appendChild(link);
}
