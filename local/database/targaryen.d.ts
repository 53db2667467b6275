// The part of targaryen's API the database and the rules tests use.
declare module 'targaryen' {
  export interface Result {
    allowed: boolean;
    info: string;
  }
  export interface Database {
    as(auth: unknown): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: Record<string, unknown>): Result;
  }
  /** Compiled rules: a database made with them parses nothing again. */
  export interface Ruleset {
    readonly root: unknown;
  }
  const targaryen: { database(rules: unknown, data: unknown): Database; ruleset(rules: unknown): Ruleset };
  export default targaryen;
}
