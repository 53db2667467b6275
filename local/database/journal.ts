// The append-only journal beside each `<namespace>.json`: one line per acknowledged write,
// holding what the write left at each location it touched (server values already resolved):
//   [{"p":"schedule/pump2","v":{"startHour":6}}, {"p":"camera/schedule","v":null}]\n
// A line is appended and synced before its write is acknowledged, so the cost of a write grows
// with the write, not with the database. Now and then the journal is folded into the data file.
//
// Replaying a line is idempotent (each entry sets a location to a value), so a crash between
// writing the folded data file and removing the journal it came from only replays lines that
// the file already holds.
import { existsSync, writeSync } from 'node:fs';
import { NotJson, readJsonLines } from './json_file';
import { writeJsonSync, writeTextSync } from './json_pieces';
import { type Node, joinPath, setNode, splitPath } from './tree';
import { DataFileError, storedTree } from './data_folder';

export const JOURNAL_SUFFIX = '.journal';
/** The journal being folded into the data file; replayed before the current one. */
export const FOLDING_SUFFIX = '.journal.folding';

export interface Change {
  readonly parts: readonly string[];
  readonly node: Node | null;
}

/** Appends one write as its journal line (newline included) to `fd`; returns the bytes written. */
export function appendJournalLine(fd: number, changes: readonly Change[]): number {
  const written = writeJsonSync(fd, changes.map((c) => ({ p: joinPath(c.parts), v: c.node })), writeSync);
  return written + writeTextSync(fd, '\n', writeSync);
}

/**
 * Applies a journal file's lines to `root`, reading it as it streams in. A last line without
 * its newline is a write that was cut off before it was synced, so never acknowledged: it is
 * left out and reported. Each change is checked as its write was.
 */
export function replayJournal(root: Node | null, file: string, log: (line: string) => void): Node | null {
  if (!existsSync(file)) return root;
  let cutOff: boolean;
  try {
    ({ cutOff } = readJsonLines(file, (entries, line) => {
      if (!Array.isArray(entries)) throw new DataFileError(`data journal ${file} line ${line} is not a list of changes`);
      for (const entry of entries as unknown[]) {
        const { p, v } = (entry ?? {}) as { p?: unknown; v?: unknown };
        if (typeof p !== 'string') throw new DataFileError(`data journal ${file} line ${line} has a change without a path`);
        const parts = splitPath(p);
        root = setNode(root, parts, storedTree(v ?? null, `${file} (line ${line})`, parts));
      }
    }));
  } catch (e) {
    if (e instanceof NotJson) throw new DataFileError(`data journal ${file} ${e.message}; the database does not start on it and leaves it as it is`);
    throw e;
  }
  if (cutOff) log(`data journal ${file} ends in a write cut off before it was saved (never acknowledged); left out`);
  return root;
}
