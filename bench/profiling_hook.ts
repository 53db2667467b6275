/**
 * Built into the bench's profiling build only, ahead of the app: records
 * each commit of preact (through its `options` hooks) into
 * the page recorder's `window.__bench.commits`, with the components that
 * rendered and, of those, the ones with no rendered component above them.
 *
 * Preact's internal hook names are mangled and stable within a major
 * version: `__r` (a component about to render), `diffed` (a node done),
 * `__c` (a render pass committed). Preact runs one pass per dirty component;
 * the passes of one batch (one flush of its render queue) are one commit
 * here, as React would make them.
 */
import { options } from 'preact';

export interface Commit {
  t: number;
  roots: string[];
  count: number;
  duration: number;
  seq: number | null;
}

interface Bench {
  commits: Commit[];
  shownSeq: () => number | null;
}

type Hook = (...args: unknown[]) => void;
const hooks = options as unknown as Record<string, Hook | undefined>;
const bench = (window as unknown as { __bench?: Bench }).__bench;

const nameOf = (vnode: { type?: unknown }): string => {
  const type = vnode.type as { displayName?: string; name?: string } | null | undefined;
  return type?.displayName || type?.name || 'anonymous';
};

if (bench !== undefined) {
  let commit: Commit | null = null;
  let depth = 0;
  const open = new Set<object>();
  const rootStarts = new Map<object, number>();
  const current = (): Commit => (commit ??= { t: 0, roots: [], count: 0, duration: 0, seq: null });

  const chain = (name: string, hook: Hook) => {
    const before = hooks[name];
    hooks[name] = (...args: unknown[]) => {
      before?.(...args);
      hook(...args);
    };
  };
  chain('__r', (vnode) => {
    const node = vnode as object;
    if (open.has(node)) return; // rendered again in the same pass (a state set during render)
    const record = current();
    record.count++;
    if (depth === 0) {
      record.roots.push(nameOf(node));
      rootStarts.set(node, performance.now());
    }
    open.add(node);
    depth++;
  });
  chain('diffed', (vnode) => {
    const node = vnode as object;
    if (!open.delete(node)) return;
    depth--;
    const start = rootStarts.get(node);
    if (start !== undefined) {
      rootStarts.delete(node);
      current().duration += performance.now() - start;
    }
  });
  chain('__c', () => {
    // A pass that threw or suspended leaves nodes open; each pass starts afresh.
    depth = 0;
    open.clear();
    rootStarts.clear();
    const record = current();
    if (record.t !== 0) return;
    record.t = performance.now();
    queueMicrotask(() => {
      commit = null;
      if (record.count === 0) return;
      record.seq = bench.shownSeq();
      bench.commits.push(record);
    });
  });
}
