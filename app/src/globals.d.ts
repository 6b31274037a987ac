/** A picture imported by the code arrives as its data address (angular.json's loader for .svg). */
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}

interface Window {
  /**
   * Set by newest-build.ts before the app's code runs: resolves once start-up's requests may go
   * out from this build, and never on a page that is being loaded again on a newer one.
   */
  zelvoNewestBuild?: Promise<void>;
}
