/**
 * Which push services this server sends to. A browser's subscription names its endpoint, and
 * whoever sends the subscription chooses it: unchecked, the server would POST to any address a
 * client names (one inside its own network, a cloud's metadata service). So an endpoint must be
 * https, on an origin of the allowlist (the browsers' push services by default), and it must not
 * reach a private, loopback or otherwise special address unless the allowlist names that very
 * address (a push service of the operator's own network, or the tests' stand-in). The address is
 * checked where the connection is made, so a name that resolves elsewhere later is caught too.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { PushSettingsError } from './sender.js';

/** The push services of Chrome and Android (FCM), Firefox, Edge (WNS) and Safari. */
export const DEFAULT_PUSH_SERVICE_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
];

interface AllowedOrigin {
  /** A host name or an address; a leading "*." stands for one or more labels before the rest. */
  host: string;
  wildcard: boolean;
  port: string;
}

export class PushServiceOrigins {
  readonly #allowed: AllowedOrigin[];
  /** Addresses the allowlist names itself: the only special ones a push request may reach. */
  readonly #named = new Set<string>();

  private constructor(allowed: AllowedOrigin[]) {
    this.#allowed = allowed;
    for (const a of allowed) if (isIP(a.host)) this.#named.add(canonical(a.host));
  }

  /** The setting's origins, comma-separated: `https://host[:port]`, a host may begin with `*.`. */
  static parse(entries: readonly string[]): PushServiceOrigins {
    const allowed = entries.map((entry) => {
      const wildcard = entry.startsWith('https://*.');
      let url: URL;
      try {
        url = new URL(wildcard ? entry.replace('https://*.', 'https://') : entry);
      } catch {
        throw new PushSettingsError(`PUSH_SERVICE_ORIGINS lists "${entry}", which is no origin`);
      }
      if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
        throw new PushSettingsError(`PUSH_SERVICE_ORIGINS lists "${entry}": only https origins (https://host[:port])`);
      }
      return { host: hostOf(url), wildcard, port: url.port };
    });
    return new PushServiceOrigins(allowed);
  }

  /** Why the server will not send to the endpoint, or null when it will. */
  problem(endpoint: string): string | null {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'the endpoint is no address';
    }
    if (url.protocol !== 'https:') return 'the endpoint is not an https address';
    if (url.username || url.password) return 'the endpoint carries credentials';
    const host = hostOf(url);
    const allowed = this.#allowed.some(
      (a) =>
        a.port === url.port &&
        (a.wildcard
          ? !isIP(host) && host.endsWith(`.${a.host}`)
          : isIP(host)
            ? canonical(host) === canonical(a.host)
            : host === a.host),
    );
    if (!allowed) return `${url.origin} is not a push service this server sends to`;
    if (isIP(host) && isSpecial(host) && !this.#named.has(canonical(host))) {
      return `${url.origin} is a private address`;
    }
    return null;
  }

  /**
   * The name lookup of the sender's connections: the addresses a push service's name resolves to,
   * without the special ones the allowlist does not name; none left fails the connection.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const usable = (found as LookupAddress[]).filter((a) => !isSpecial(a.address) || this.#named.has(canonical(a.address)));
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`${hostname} resolves to a private address only`), { code: 'EPRIVATEADDRESS' });
        return callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

/** A URL's host as compared: lower case, an IPv6 address without its brackets. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** An address as compared: an IPv4 address written as IPv6 (`::ffff:10.0.0.7`, `::ffff:a00:7`) as the IPv4 one. */
function canonical(address: string): string {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1]!;
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const [high, low] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return address.toLowerCase();
}

/** Loopback, private, link-local, shared, documentation, multicast and reserved ranges. */
const SPECIAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  SPECIAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  SPECIAL.addSubnet(network, prefix, 'ipv6');
}

export function isSpecial(given: string): boolean {
  const address = canonical(given);
  const family = isIP(address);
  if (family === 0) return true;
  return SPECIAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
}
