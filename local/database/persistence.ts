// Keeps each namespace as `<dataDir>/<namespace>.json` plus its journal (journal.ts). A write
// is appended to the journal as it is applied, and synced before it is acknowledged; writes
// that arrive while a sync runs share the next one. A journal grown past the data file's size (and FOLD_MIN_BYTES)
// is folded into the data file (temp file, fsync, rename), as is every journal on stop.
import { closeSync, existsSync, fdatasync, fstat, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { type Database } from './database';
import { lockDataFolder, storedTree } from './data_folder';
import { NotJson, readJsonFile } from './json_file';
import { writeJsonSync } from './json_pieces';
import { MAX_OPEN_JOURNALS } from './limits';
import { type Change, FOLDING_SUFFIX, JOURNAL_SUFFIX, appendJournalLine, replayJournal } from './journal';
import { DatabaseError, STATUS, isValidNamespace } from './validation';

/** A journal is folded once it is larger than this and than its data file. */
const FOLD_MIN_BYTES = 8 * 1024 * 1024;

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
  /** Set once this namespace's files failed us: from then on its writes are refused with it. */
  failure: DatabaseError | null;
}

const newFiles = (dataBytes = 0): NamespaceFiles => ({ journal: null, journalBytes: 0, dataBytes, folding: null, failure: null });

export class Persistence {
  /** Namespaces appended to since the running sync began, with who waits for their next sync. */
  private pending = new Map<string, Waiter[]>();
  /** The namespaces the running sync covers, with who waits for it. */
  private running = new Map<string, Waiter[]>();
  private committing: Promise<void> | null = null;
  private readonly files = new Map<string, NamespaceFiles>();
  /** Namespaces whose journal is open, least recently written first. */
  private readonly openJournals = new Set<string>();
  private tempCounter = 0;
  private releaseLock: (() => void) | null = null;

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
      let parsed: unknown;
      try {
        parsed = readJsonFile(file);
      } catch (e) {
        if (!(e instanceof NotJson)) throw e;
        const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(file, aside);
        this.log(`ERROR: data file ${file} is corrupt (${e.message}); moved it to ${aside}, namespace "${ns}" starts empty`);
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
    this.files.set(ns, newFiles(existsSync(file) ? statSync(file).size : 0));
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

  /**
   * Called before a write to `ns` is applied: throws when it could not be saved, so that
   * nothing is changed. Opens the namespace's journal, closing the least recently written one
   * that is saved when MAX_OPEN_JOURNALS are open: any client may name any namespace.
   */
  prepare(ns: string): void {
    const files = this.filesOf(ns);
    if (files.failure) throw files.failure;
    if (files.journal !== null) {
      this.openJournals.delete(ns);
      this.openJournals.add(ns);
      return;
    }
    if (this.openJournals.size >= MAX_OPEN_JOURNALS) this.closeIdleJournal();
    try {
      files.journal = this.openJournal(ns);
    } catch (e) {
      // Nothing is written yet: this write is refused, the namespace stays writable.
      throw new DatabaseError(STATUS.unavailable, `Writes cannot be saved (${(e as Error).message}); try again`);
    }
    this.openJournals.add(ns);
  }

  private closeIdleJournal(): void {
    for (const ns of this.openJournals) {
      const files = this.filesOf(ns);
      if (this.pending.has(ns) || this.running.has(ns) || files.folding !== null || files.journal === null) continue;
      closeSync(files.journal);
      files.journal = null;
      this.openJournals.delete(ns);
      return;
    }
    // Every open journal waits for its sync: this one opens beyond the count for a moment.
  }

  /** Appends one applied write to its journal; it is on disk once the next sync is done. */
  record(ns: string, changes: readonly Change[]): void {
    const files = this.filesOf(ns);
    if (files.failure) return;
    try {
      if (files.journal === null) this.prepare(ns);
      files.journalBytes += appendJournalLine(files.journal as number, changes);
    } catch (e) {
      this.fail(ns, e as Error); // the sync that follows refuses the write's acknowledgement
    }
    if (!this.pending.has(ns)) this.pending.set(ns, []);
    this.startCommit();
  }

  /** Opens the namespace's journal; a new one's name is synced into the folder at once. */
  private openJournal(ns: string): number {
    const file = join(this.dir, `${ns}${JOURNAL_SUFFIX}`);
    const isNew = !existsSync(file);
    const fd = openSync(file, 'a');
    if (isNew) {
      try {
        const dirFd = openSync(this.dir, 'r');
        try {
          fsyncSync(dirFd);
        } catch {
          // some file systems refuse fsync on folders
        } finally {
          closeSync(dirFd);
        }
      } catch (e) {
        closeSync(fd);
        throw e;
      }
    }
    return fd;
  }

  /** Resolves once every write to `ns` recorded so far is synced; rejects if it could not be. */
  whenSaved(ns: string): Promise<void> {
    const failure = this.files.get(ns)?.failure;
    if (failure) return Promise.reject(failure);
    const waiting = this.pending.get(ns) ?? this.running.get(ns);
    if (waiting === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject });
      this.startCommit();
    });
  }

  private startCommit(): void {
    if (this.committing !== null) return;
    this.committing = new Promise<void>((done) => setImmediate(done)).then(() => this.commitLoop());
  }

  private async commitLoop(): Promise<void> {
    while (this.pending.size > 0) {
      this.running = this.pending;
      this.pending = new Map();
      const synced = [...this.running.keys()];
      for (const ns of synced) {
        // One namespace's trouble is its own: the others are synced and answered all the same.
        const waiters = this.running.get(ns) as Waiter[];
        try {
          await this.sync(ns);
          for (const w of waiters) w.resolve();
        } catch (e) {
          this.fail(ns, e as Error);
          for (const w of waiters) w.reject(this.filesOf(ns).failure as DatabaseError);
        }
        // From here on a wait for it has nothing to wait for (or gets its failure at once).
        this.running.delete(ns);
      }
      for (const ns of synced) this.maybeFold(ns);
    }
    this.committing = null;
  }

  private filesOf(ns: string): NamespaceFiles {
    let files = this.files.get(ns);
    if (!files) this.files.set(ns, (files = newFiles()));
    return files;
  }

  private async sync(ns: string): Promise<void> {
    const files = this.filesOf(ns);
    if (files.failure) throw files.failure;
    const fd = files.journal;
    if (fd === null) return;
    await syncData(fd);
    // A file unlinked under us (its folder removed) still takes writes, and keeps none of them.
    if ((await statFd(fd)).nlink === 0) throw new Error(`the data folder ${this.dir} is gone`);
  }

  private fail(ns: string, e: Error): void {
    const files = this.filesOf(ns);
    if (files.failure) return;
    files.failure = e instanceof DatabaseError ? e : new DatabaseError(STATUS.unavailable, `Writes cannot be saved (${e.message}); restart the database`);
    this.log(`ERROR: could not save to ${this.dir} (namespace "${ns}"): ${e.message}; its writes are refused from now on, restart the database`);
  }

  private maybeFold(ns: string): void {
    const files = this.filesOf(ns);
    if (files.failure || files.folding || files.journalBytes < Math.max(FOLD_MIN_BYTES, files.dataBytes)) return;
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
      this.openJournals.delete(ns);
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
    for (const [ns, files] of this.files) {
      await this.whenSaved(ns).catch(() => undefined);
      await files.folding;
      while (this.committing) await this.committing;
      if (files.failure) continue;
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
    this.openJournals.clear();
    this.releaseLock?.();
    this.releaseLock = null;
  }
}
