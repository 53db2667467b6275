// Keeps each namespace as `<dataDir>/<namespace>.json` plus its journal (journal.ts). A write
// is appended to the journal as it is applied, and synced before it is acknowledged; writes
// that arrive while a sync runs share the next one. A journal grown past the data file's size (and FOLD_MIN_BYTES)
// is folded into the data file (temp file, fsync, rename), as is every journal on stop.
import { closeSync, existsSync, fdatasync, fstat, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { type Database } from './database';
import { lockDataFolder, storedTree } from './data_folder';
import { writeJsonSync } from './json_pieces';
import { type Change, FOLDING_SUFFIX, JOURNAL_SUFFIX, appendJournalLine, replayJournal } from './journal';
import { DatabaseError, isValidNamespace } from './validation';
import { STATUS } from './wire';

/** A journal is folded once it is larger than this and than its data file. */
export const FOLD_MIN_BYTES = 8 * 1024 * 1024;

const TEMP_MARK = '.tmp-';

/** Writes a tree as JSON to `fd`, piece by piece; returns the bytes written. */
const writeTree = (fd: number, root: unknown) => writeJsonSync(fd, root, writeSync);

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
}

const syncData = promisify(fdatasync);
const statFd = promisify(fstat);

interface NamespaceFiles {
  /** The open journal, appended to in place (synchronously, so writes keep their order). */
  journal: number | null;
  journalBytes: number;
  dataBytes: number;
  folding: Promise<void> | null;
}

export class Persistence {
  /** Namespaces appended to since their last sync. */
  private unsynced = new Set<string>();
  private waiters: Waiter[] = [];
  private committing: Promise<void> | null = null;
  private readonly files = new Map<string, NamespaceFiles>();
  private tempCounter = 0;
  private releaseLock: (() => void) | null = null;
  /** Set once the disk failed us: from then on every write is refused with it. */
  failure: DatabaseError | null = null;

  constructor(private readonly dir: string, private readonly db: Database, private readonly log: (line: string) => void) {}

  /**
   * Locks the folder and loads every namespace: its data file, then its journals. A data file
   * that is not JSON is moved aside (that namespace starts empty); one that breaks the rules
   * stops the start (DataFileError) and is left untouched.
   */
  loadAll(): void {
    mkdirSync(this.dir, { recursive: true });
    this.releaseLock = lockDataFolder(this.dir);
    try {
      for (const ns of this.namespacesOnDisk()) this.loadNamespace(ns);
    } catch (e) {
      this.close();
      throw e;
    }
  }

  private namespacesOnDisk(): Set<string> {
    const found = new Set<string>();
    for (const name of readdirSync(this.dir)) {
      if (name.includes(TEMP_MARK)) {
        rmSync(join(this.dir, name), { force: true }); // left by a write that never got to its rename
        continue;
      }
      const match = /^(.+?)(\.json|\.journal|\.journal\.folding)$/.exec(name);
      if (match && isValidNamespace(match[1] as string)) found.add(match[1] as string);
    }
    return found;
  }

  private loadNamespace(ns: string): void {
    const file = join(this.dir, `${ns}.json`);
    let root = null;
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(file, aside);
        this.log(`ERROR: data file ${file} is corrupt (${(e as Error).message}); moved it to ${aside}, namespace "${ns}" starts empty`);
      }
      if (parsed !== undefined) root = storedTree(parsed, file);
    }
    const folding = join(this.dir, `${ns}${FOLDING_SUFFIX}`);
    const journal = join(this.dir, `${ns}${JOURNAL_SUFFIX}`);
    root = replayJournal(root, folding, this.log);
    root = replayJournal(root, journal, this.log);
    this.db.load(ns, root);
    if (existsSync(folding) || existsSync(journal)) {
      // Start on a folded file and an empty journal.
      this.writeDataFileNow(ns);
      rmSync(folding, { force: true });
      rmSync(journal, { force: true });
    }
    this.files.set(ns, { journal: null, journalBytes: 0, dataBytes: existsSync(file) ? statSync(file).size : 0, folding: null });
  }

  private writeDataFileNow(ns: string): void {
    const target = join(this.dir, `${ns}.json`);
    const temp = `${target}${TEMP_MARK}${process.pid}-${this.tempCounter++}`;
    const fd = openSync(temp, 'w');
    try {
      writeTree(fd, this.db.root(ns));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  }

  /** Appends one applied write to its journal; it is on disk once the next sync is done. */
  record(ns: string, changes: readonly Change[]): void {
    if (this.failure) return;
    const files = this.filesOf(ns);
    try {
      files.journal ??= this.openJournal(ns);
      files.journalBytes += appendJournalLine(files.journal, changes);
    } catch (e) {
      this.fail(e as Error); // the sync that follows refuses the write's acknowledgement
    }
    this.unsynced.add(ns);
    this.startCommit();
  }

  /** Opens the namespace's journal; a new one's name is synced into the folder at once. */
  private openJournal(ns: string): number {
    const file = join(this.dir, `${ns}${JOURNAL_SUFFIX}`);
    const isNew = !existsSync(file);
    const fd = openSync(file, 'a');
    if (isNew) {
      const dirFd = openSync(this.dir, 'r');
      try {
        fsyncSync(dirFd);
      } catch {
        // some file systems refuse fsync on folders
      } finally {
        closeSync(dirFd);
      }
    }
    return fd;
  }

  /** Resolves once every write recorded so far is synced; rejects if it could not be. */
  whenSaved(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.unsynced.size === 0 && this.committing === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.startCommit();
    });
  }

  private startCommit(): void {
    if (this.committing !== null) return;
    this.committing = new Promise<void>((done) => setImmediate(done)).then(() => this.commitLoop());
  }

  private async commitLoop(): Promise<void> {
    while (this.unsynced.size > 0 || this.waiters.length > 0) {
      const batch = this.unsynced;
      const waiters = this.waiters;
      this.unsynced = new Set();
      this.waiters = [];
      try {
        if (this.failure) throw this.failure;
        for (const ns of batch) await this.sync(ns);
        for (const w of waiters) w.resolve();
      } catch (e) {
        this.fail(e as Error);
        for (const w of waiters) w.reject(this.failure as DatabaseError);
      }
      for (const ns of batch) this.maybeFold(ns);
    }
    this.committing = null;
  }

  private filesOf(ns: string): NamespaceFiles {
    let files = this.files.get(ns);
    if (!files) this.files.set(ns, (files = { journal: null, journalBytes: 0, dataBytes: 0, folding: null }));
    return files;
  }

  private async sync(ns: string): Promise<void> {
    const fd = this.filesOf(ns).journal;
    if (fd === null) return;
    await syncData(fd);
    // A file unlinked under us (its folder removed) still takes writes, and keeps none of them.
    if ((await statFd(fd)).nlink === 0) throw new Error(`the data folder ${this.dir} is gone`);
  }

  private fail(e: Error): void {
    if (this.failure) return;
    this.failure = new DatabaseError(STATUS.unavailable, `Writes cannot be saved (${e.message}); restart the database`);
    this.db.unavailable = this.failure;
    this.log(`ERROR: could not save to ${this.dir}: ${e.message}; every write is refused from now on, restart the database`);
  }

  private maybeFold(ns: string): void {
    const files = this.filesOf(ns);
    if (this.failure || files.folding || files.journalBytes < Math.max(FOLD_MIN_BYTES, files.dataBytes)) return;
    files.folding = this.fold(ns)
      .catch((e: unknown) => this.log(`ERROR: could not fold the journal of "${ns}" into its data file: ${(e as Error).message}; the journal keeps every write`))
      .finally(() => {
        files.folding = null;
      });
  }

  /**
   * Moves the journal aside and writes the data file whole, then drops the journal it holds.
   * Runs only between two syncs, so nothing is half-appended to the journal it moves.
   */
  private async fold(ns: string): Promise<void> {
    const files = this.filesOf(ns);
    const journal = join(this.dir, `${ns}${JOURNAL_SUFFIX}`);
    const folding = join(this.dir, `${ns}${FOLDING_SUFFIX}`);
    // A journal left by a fold that failed is kept: the new data file holds it all the same.
    if (!existsSync(folding)) {
      const old = files.journal;
      files.journal = null;
      files.journalBytes = 0;
      if (old !== null) {
        fsyncSync(old); // what was appended since the last sync goes with the journal it is in
        closeSync(old);
      }
      if (existsSync(journal)) renameSync(journal, folding);
    }
    files.dataBytes = await this.writeDataFile(ns);
    await rm(folding, { force: true });
  }

  /**
   * Writes the namespace's tree whole to a temp file, then syncs and renames it over the data
   * file; returns its size. The tree is written out at once, piece by piece, so the file is one
   * moment's tree and never held as one string.
   */
  private async writeDataFile(ns: string): Promise<number> {
    const target = join(this.dir, `${ns}.json`);
    const temp = `${target}${TEMP_MARK}${process.pid}-${this.tempCounter++}`;
    const fd = openSync(temp, 'w');
    let size: number;
    try {
      size = writeTree(fd, this.db.root(ns));
      await syncData(fd);
    } finally {
      closeSync(fd);
    }
    await rename(temp, target);
    // The rename itself survives a crash only once the folder is synced.
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } catch {
      // some file systems refuse fsync on folders; the rename has still happened
    } finally {
      await dirHandle.close();
    }
    return size;
  }

  /** Syncs what is recorded and folds every journal into its data file. */
  async flush(): Promise<void> {
    await this.whenSaved().catch(() => undefined);
    for (const [ns, files] of this.files) {
      await files.folding;
      while (this.committing) await this.committing;
      if (this.failure) return;
      if (files.journalBytes === 0 && files.journal === null) continue;
      try {
        await this.fold(ns);
      } catch (e) {
        this.log(`ERROR: could not fold the journal of "${ns}" into its data file: ${(e as Error).message}; the journal keeps every write`);
      }
    }
  }

  /** Closes the journals and lets go of the folder. */
  close(): void {
    for (const files of this.files.values()) {
      if (files.journal !== null) closeSync(files.journal);
      files.journal = null;
    }
    this.releaseLock?.();
    this.releaseLock = null;
  }
}
