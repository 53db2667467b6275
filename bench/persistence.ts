/**
 * 7. The local database on disk, alone in a process: what a write costs
 * when the database is large. A 50 MB data file (today's format) is loaded,
 * then 1 KB writes go one after another through the firebase SDK; each is
 * timed from `set()` to its acknowledgement, which comes only once the write
 * is synced to the disk. Then, in a fresh process, one 36 MB REST write, and
 * the process's peak resident memory above where it stood before.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { DEFAULT_NAMESPACE } from '../local/database/server.ts';
import { startStandaloneDatabase } from './children.ts';
import { nowMs } from './clock.ts';

export interface PersistenceFigures {
  databaseBytes: number;
  acks: number[];
  bigWriteBytes: number;
  /** Peak RSS during the big write, less the RSS just before it. */
  bigWritePeakBytes: number;
  bigWriteMs: number;
}

/** A garden's worth of 1 KB entries, `bytes` long as JSON. */
function bulk(bytes: number, prefix: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let i = 0; i * 1040 < bytes; i++) entries[`${prefix}${i}`] = 'x'.repeat(1024);
  return entries;
}

async function ackTimes(databaseBytes: number, writes: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-bench-disk-'));
  writeFileSync(join(dir, `${DEFAULT_NAMESPACE}.json`), JSON.stringify({ history: bulk(databaseBytes, 'h') }));
  const db = await startStandaloneDatabase({ dataDir: dir });
  const app = initializeApp({ apiKey: 'bench', projectId: 'bench', databaseURL: `http://127.0.0.1:${db.port}?ns=${DEFAULT_NAMESPACE}` }, `bench-disk-${db.port}`);
  try {
    const database = getDatabase(app);
    connectDatabaseEmulator(database, '127.0.0.1', db.port);
    const value = 'w'.repeat(1024);
    await set(ref(database, 'warm'), 1);
    const acks: number[] = [];
    for (let i = 0; i < writes; i++) {
      const began = nowMs();
      await set(ref(database, `writes/w${i % 100}`), value);
      acks.push(nowMs() - began);
    }
    return acks;
  } finally {
    await deleteApp(app);
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bigWrite(bytes: number): Promise<{ peak: number; ms: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-bench-big-'));
  const db = await startStandaloneDatabase({ dataDir: dir });
  try {
    const body = JSON.stringify(bulk(bytes, 'b'));
    const before = await db.memory();
    const began = nowMs();
    const res = await fetch(`http://127.0.0.1:${db.port}/big.json`, { method: 'PUT', body });
    if (res.status !== 200) throw new Error(`the 36 MB write was answered ${res.status}`);
    await res.arrayBuffer(); // the echo of the data, as the real service answers a PUT
    const took = nowMs() - began;
    const after = await db.memory();
    return { peak: after.peakRss - before.rss, ms: took };
  } finally {
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function persistenceFigures(databaseBytes: number, writes: number, bigWriteBytes: number): Promise<PersistenceFigures> {
  const acks = await ackTimes(databaseBytes, writes);
  const big = await bigWrite(bigWriteBytes);
  return { databaseBytes, acks, bigWriteBytes, bigWritePeakBytes: big.peak, bigWriteMs: big.ms };
}
