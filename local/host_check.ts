// Who may reach a local garden server: a request must name, in its Host header, an address the
// server was started on (loopback names by default), so a page on another site that rebinds its
// own name to this machine is refused. The controls also refuse any foreign Origin and anything
// but `Content-Type: application/json` (what a plain form or `text/plain` fetch cannot send
// without the browser asking first).
import type { IncomingMessage } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';

/** A control request's body, at the database and the photo store: room for the longest path (32 keys of 768 bytes). */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The names a request may use for a server listening on `bindHost`. */
function reachableNames(bindHost: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARDS.has(bindHost)) {
    names.add(bindHost.toLowerCase());
    return names;
  }
  // Every address: each of this machine's own addresses and its name on the network.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
  }
  const own = hostname().toLowerCase();
  names.add(own);
  names.add(`${own}.local`);
  return names;
}

/** Splits `name:port` / `[v6]:port`; the port is 80 when left out. */
function splitHost(value: string): { name: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(value.trim());
  if (!match) return null;
  return { name: (match[1] ?? match[2] ?? '').toLowerCase(), port: match[3] === undefined ? 80 : Number(match[3]) };
}

export interface HostCheck {
  /** Whether a Host header (or an Origin's host) names this server. */
  allows(host: string | undefined): boolean;
}

export function hostCheck(bindHost: string, port: () => number): HostCheck {
  const names = reachableNames(bindHost);
  return {
    allows(host) {
      if (host === undefined) return false;
      const parsed = splitHost(host);
      return parsed !== null && parsed.port === port() && names.has(parsed.name);
    },
  };
}

/** Why a request for a control must be refused, or null when it may go on. */
export function controlRefusal(req: IncomingMessage, check: HostCheck, contentType = 'application/json'): string | null {
  if (!check.allows(req.headers.host)) return `Host ${JSON.stringify(req.headers.host ?? '')} is not this server's address`;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const host = /^https?:\/\/([^/]+)$/.exec(origin)?.[1];
    if (host === undefined || !check.allows(host)) return `requests from the page at ${JSON.stringify(origin)} are not taken`;
  }
  if (req.method === 'POST') {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== contentType) return `the body must be sent as Content-Type: ${contentType}`;
  }
  return null;
}
