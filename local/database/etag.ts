// Conditional REST requests: `X-Firebase-ETag: true` asks for the ETag of a location's value,
// `if-match` makes a PUT or DELETE write only while the value still has that ETag. The ETag
// is the node hash that realtime transactions compare (tree.ts), so both kinds of
// compare-and-set agree; an empty location has the real service's `null_etag`.
import type { IncomingMessage } from 'node:http';
import { type Node, hashNode } from './tree';

const NULL_ETAG = 'null_etag';

export function etagOf(node: Node | null): string {
  return node === null ? NULL_ETAG : hashNode(node);
}

/** The node hash a write must find for `etag` to match. */
export function hashOfEtag(etag: string): string {
  return etag === NULL_ETAG ? '' : etag;
}

export function wantsEtag(req: IncomingMessage): boolean {
  return String(req.headers['x-firebase-etag'] ?? '').trim().toLowerCase() === 'true';
}

/** The ETag a request makes its write depend on, without the quotes some clients add. */
export function ifMatchOf(req: IncomingMessage): string | undefined {
  const raw = req.headers['if-match'];
  if (raw === undefined) return undefined;
  const text = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}
