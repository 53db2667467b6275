/** What the controller needs of the database, whichever way it reaches it. */
export interface DatabaseLink {
  /** Writes `tree` at the root only if the database holds nothing; true when it did. */
  seedEmpty(tree: Record<string, unknown>): Promise<boolean>;
  /** Follows a location: `take` gets its value now and after each change. */
  watch(path: string, take: (value: unknown) => void, lost: (why: string) => void): void;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}
