import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import ipaddr from 'ipaddr.js';

// A push endpoint is an address a client chose, and the service posts to it: unless it is a push
// service on the public internet, that would let anyone make the service call its own network.

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name has. */
export type ResolveAll = (hostname: string) => Promise<ResolvedAddress[]>;

/** The system resolver, as connections use it (hosts file included). */
export const systemResolver: ResolveAll = (hostname) =>
  dns.promises.lookup(hostname, { all: true, verbatim: true });

export type EndpointVerdict =
  | { allowed: true; url: URL }
  | {
      allowed: false;
      reason: string;
      /** The name could not be looked up just now; asking again later may pass. */
      temporary?: boolean;
    };

/** What a connection's lookup fails with when the name now leads somewhere refused. */
export class EndpointRefused extends Error {
  readonly code = 'ERR_PUSH_ENDPOINT_REFUSED';
}

export interface EndpointGuardOptions {
  /** Origins allowed whatever their address or scheme (PUSH_ENDPOINT_ALLOW). */
  allow: string[];
  /** The service's own host names (its public address): what they resolve to is the service itself. */
  ownHosts?: string[];
  resolve?: ResolveAll;
  /** This machine's own addresses; its network interfaces by default. */
  localAddresses?: () => string[];
}

const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** ipaddr.js's range names, in words for the person whose browser sent the endpoint. */
const RANGE_WORDS: Record<string, string> = {
  loopback: 'a loopback address',
  private: 'a private network address',
  uniqueLocal: 'a private network address',
  carrierGradeNat: 'a shared (carrier-grade NAT) address',
  linkLocal: 'a link-local address',
  unspecified: 'an unspecified address',
  multicast: 'a multicast address',
  broadcast: 'a broadcast address',
  reserved: 'a reserved address',
};

/** The range of an address as ipaddr.js names it; IPv4-mapped IPv6 is judged as the IPv4 address it carries. */
function rangeOf(address: string): string {
  const parsed = ipaddr.process(address);
  const range = parsed.range();
  // ipaddr.js counts the deprecated IPv4-compatible form (::a.b.c.d) as unicast.
  return range === 'unicast' && parsed.kind() === 'ipv6' && parsed.match(IPV4_COMPATIBLE)
    ? 'ipv4Compatible'
    : range;
}

function normalized(address: string): string {
  return ipaddr.process(address).toNormalizedString();
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .map((entry) => entry?.address)
    .filter((address): address is string => typeof address === 'string' && ipaddr.isValid(address));
}

const OWN_HOSTS_KEPT_MS = 5 * 60 * 1000;

/** A plain-TCP stand-in for TLS: web-push speaks https only, and an allowed http: push service is local. */
class PlainHttpAgent extends https.Agent {
  constructor(private readonly port: number) {
    super({ keepAlive: true });
  }

  override createConnection(options: https.RequestOptions): Duplex {
    return net.createConnection({ host: options.hostname ?? options.host ?? 'localhost', port: this.port });
  }
}

/**
 * Judges push endpoints: `https:` only, no credentials, and only public unicast addresses that are not
 * this service's own, judged on every address the name resolves to; an origin in `allow` passes as it
 * is. A send connects through `agentFor`, whose lookup judges again, so a name that changes its answer
 * between the check and the connection (DNS rebinding) is refused.
 */
export class EndpointGuard {
  /** Replaceable: tests answer names without asking real DNS. */
  resolve: ResolveAll;
  private readonly allow: Set<string>;
  private readonly ownHosts: string[];
  private readonly localAddresses: () => string[];
  private ownKept: { until: number; addresses: Set<string> } | null = null;
  private readonly guardedAgent: https.Agent;
  private readonly allowedAgents = new Map<string, https.Agent>();

  constructor(options: EndpointGuardOptions) {
    this.allow = new Set(options.allow.map((origin) => new URL(origin).origin));
    this.ownHosts = [...new Set(options.ownHosts ?? [])];
    this.resolve = options.resolve ?? systemResolver;
    this.localAddresses = options.localAddresses ?? interfaceAddresses;
    this.guardedAgent = new https.Agent({ keepAlive: true, maxSockets: 16, lookup: this.guardedLookup });
    for (const origin of this.allow) {
      const url = new URL(origin);
      this.allowedAgents.set(
        origin,
        url.protocol === 'http:'
          ? new PlainHttpAgent(Number(url.port || 80))
          : new https.Agent({ keepAlive: true, maxSockets: 16 }),
      );
    }
  }

  async check(endpoint: string): Promise<EndpointVerdict> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return { allowed: false, reason: 'The push endpoint is not a web address.' };
    }
    if (url.username || url.password) {
      return { allowed: false, reason: 'A push endpoint must not carry a user name or password.' };
    }
    if (this.allow.has(url.origin)) return { allowed: true, url };
    if (url.protocol !== 'https:') {
      return { allowed: false, reason: `A push endpoint must be an https: address, not ${url.protocol}.` };
    }
    const host = hostOf(url);
    if (net.isIP(host)) {
      const refusal = await this.refusalOf([host]);
      return refusal ? { allowed: false, reason: refusal } : { allowed: true, url };
    }
    if (host === 'localhost' || host.endsWith('.localhost')) {
      return {
        allowed: false,
        reason: `A push endpoint must be on a public address, not ${host} (loopback).`,
      };
    }
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.resolve(host);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTFOUND' || code === 'ENODATA') {
        return { allowed: false, reason: `The push endpoint's host name ${host} could not be found.` };
      }
      return {
        allowed: false,
        temporary: true,
        reason: `The push endpoint's host name ${host} could not be looked up just now. Please try again in a moment.`,
      };
    }
    if (!addresses.length) {
      return { allowed: false, reason: `The push endpoint's host name ${host} could not be found.` };
    }
    const refusal = await this.refusalOf(
      addresses.map((entry) => entry.address),
      host,
    );
    return refusal ? { allowed: false, reason: refusal } : { allowed: true, url };
  }

  /** The agent a send to `url` (already checked) connects through. */
  agentFor(url: URL): https.Agent {
    return this.allowedAgents.get(url.origin) ?? this.guardedAgent;
  }

  close(): void {
    this.guardedAgent.destroy();
    for (const agent of this.allowedAgents.values()) agent.destroy();
  }

  /** Why these addresses may not be posted to, or null. Every one must pass: a connection may pick any. */
  private async refusalOf(addresses: string[], name?: string): Promise<string | null> {
    const own = await this.ownAddresses();
    for (const address of addresses) {
      const range = rangeOf(address);
      const shown = name ? `${name} (${address})` : address;
      if (range !== 'unicast') {
        const words = RANGE_WORDS[range] ?? 'a special-purpose address';
        return `A push endpoint must be on a public address, not ${words}: ${shown}.`;
      }
      if (own.has(normalized(address))) {
        return `A push endpoint must not lead to this service itself: ${shown}.`;
      }
    }
    return null;
  }

  private async ownAddresses(): Promise<Set<string>> {
    const now = Date.now();
    if (!this.ownKept || this.ownKept.until < now) {
      const addresses = new Set(this.localAddresses().map(normalized));
      for (const host of this.ownHosts) {
        try {
          const found = net.isIP(host) ? [host] : (await this.resolve(host)).map((entry) => entry.address);
          for (const address of found) addresses.add(normalized(address));
        } catch {
          // Its own name not resolving leaves only the machine's addresses to compare with.
        }
      }
      this.ownKept = { until: now + OWN_HOSTS_KEPT_MS, addresses };
    }
    return this.ownKept.addresses;
  }

  /** A connection's lookup: the name is judged again on the answer the connection will use. */
  private readonly guardedLookup: net.LookupFunction = (hostname, options, callback) => {
    const host = hostname.replace(/\.$/, '').toLowerCase();
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    const judged = async (): Promise<ResolvedAddress[]> => {
      const addresses = await this.resolve(host);
      const refusal = addresses.length
        ? await this.refusalOf(
            addresses.map((entry) => entry.address),
            host,
          )
        : `The push endpoint's host name ${host} could not be found.`;
      if (refusal) throw new EndpointRefused(refusal);
      const usable = family ? addresses.filter((entry) => entry.family === family) : addresses;
      if (!usable.length) {
        throw Object.assign(new Error(`${host} has no IPv${family} address`), { code: 'ENOTFOUND' });
      }
      return usable;
    };
    judged().then(
      (usable) =>
        options.all ? callback(null, usable) : callback(null, usable[0]!.address, usable[0]!.family),
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

function hostOf(url: URL): string {
  return url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
}
