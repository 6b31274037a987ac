/**
 * What the service refuses in any text: control characters other than tabs and line breaks (a
 * paste can carry them, nobody types them) and halves of surrogate pairs.
 */
const REFUSED =
  // eslint-disable-next-line no-control-regex -- these are the characters the service refuses
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A fan's text as the service takes it: what it would refuse is left out, the rest sent as typed. */
export const wireText = (text: string): string => text.replace(REFUSED, '');
