/** A picture imported by the code arrives as its data address (angular.json's loader for .svg). */
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
