/**
 * `npm run garden -- <command>`: look at and change the local garden from a
 * terminal, over the database's REST interface, while `npm start` runs.
 *
 *   npm run garden -- get schedule
 *   npm run garden -- set sensors/temperature 31.5
 *   npm run garden -- set camera/schedule 07.30
 *   npm run garden -- update schedule/pump2 '{"startHour":6,"startMinute":30}'
 *   npm run garden -- delete camera/schedule
 *   npm run garden -- owner add ayu@example.com
 */
import { pathToFileURL } from 'node:url';
import { CAMERA_SCHEDULE_PATH } from '../src/database_layout.ts';
import { RestError, Unreachable, databaseClient } from './client.ts';
import { LOCAL_NAMESPACE } from './firebase_defaults.ts';
import { isEmailAddress, readGardenSettings } from './settings.ts';
import { AuthRefused, AuthUnreachable, createAccount } from './auth/admin.ts';
import { generatePassword, keepAccount, SIGN_IN_FILE } from './auth/owners.ts';

const USAGE = `Usage: npm run garden -- <command>

  get [PATH]                 show a node (the whole garden without PATH)
  set PATH VALUE             replace a node; VALUE is JSON (31.5, true, {"startHour":6})
                             or else text (07.30); numbers keep their written form,
                             so 12.30 stays the text "12.30"; camera/schedule is
                             always text, as the app writes it
  set --text PATH VALUE      replace a node with VALUE as text, whatever it looks like
  set --json PATH VALUE      replace a node with VALUE as JSON (a number at camera/schedule)
  update PATH JSON-OBJECT    change only the named children of a node
  delete PATH                remove a node
  owner add EMAIL            make another owner: an account (its password from
                             TALVORO_OWNER_PASSWORD, or made up and shown once)
                             that may change the garden, kept across restarts

The garden is the one \`npm start\` runs, on 127.0.0.1 at TALVORO_DB_PORT (9000),
its sign-in service at TALVORO_AUTH_PORT (9099).`;

export interface GardenTarget {
  /** e.g. http://127.0.0.1:9000 */
  dbUrl: string;
  namespace: string;
  /** The sign-in service, e.g. http://127.0.0.1:9099 */
  authUrl: string;
  /** The garden's data folder, where its accounts are kept; null for a garden in memory. */
  dataDir: string | null;
  /** TALVORO_OWNER_PASSWORD, the password of a new owner when given. */
  ownerPassword?: string;
}

interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

class UsageError extends Error {}

/**
 * A value typed on the command line: JSON when it is JSON, text otherwise.
 * A number counts as JSON only when it is written in its plain form, so a
 * time such as 12.30 or 07.05 is not silently turned into 12.3 or refused.
 */
export function parseValue(raw: string, asText = false): unknown {
  if (asText) return raw;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof parsed === 'number' && String(parsed) !== raw.trim()) return raw;
  return parsed;
}

/** A database path from the command line, without surrounding slashes; the root is "". */
function parsePath(raw: string | undefined, { rootAllowed }: { rootAllowed: boolean }): string {
  const path = (raw ?? '')
    .split('/')
    .filter((part) => part !== '')
    .join('/');
  if (path === '' && !rootAllowed) {
    throw new UsageError(
      'give a path; the whole garden is not replaced from here (to start afresh, stop npm start and remove .local-garden/)',
    );
  }
  if (/[.#$[\]]/.test(path)) throw new UsageError(`a path cannot contain . # $ [ or ] (got ${JSON.stringify(raw)})`);
  return path;
}

async function request(target: GardenTarget, method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
  const client = databaseClient(target.dbUrl, { ns: target.namespace });
  const reply = await client.request(method, path, body, { headers }).catch((error: unknown) => {
    if (!(error instanceof Unreachable)) throw error;
    throw new Error(`cannot reach the local garden at ${target.dbUrl}: is npm start running? (its port is TALVORO_DB_PORT)`, { cause: error });
  });
  if (reply.status >= 200 && reply.status <= 299) return reply.body;
  const reason = reply.body === null ? '' : new RestError(reply.status, reply.body, method).reason;
  throw new Error(`the database refused ${method} ${path || '/'}: ${reply.status} ${reason}`.trim());
}

const show = (value: unknown) => JSON.stringify(value, null, 2);

/** The service's refusals a user can act on, in words. */
function accountRefusal(error: unknown, email: string, target: GardenTarget): unknown {
  if (error instanceof AuthUnreachable) {
    return new Error(`cannot reach the local garden's sign-in service at ${target.authUrl}: is npm start running? (its port is TALVORO_AUTH_PORT)`, { cause: error });
  }
  if (!(error instanceof AuthRefused)) return error;
  if (error.reason.startsWith('EMAIL_EXISTS')) return new Error(`${email} already has an account in the local garden`, { cause: error });
  if (error.reason.startsWith('INVALID_EMAIL')) return new UsageError(`${JSON.stringify(email)} is not an email address`);
  return new Error(`the sign-in service refused the account: ${error.status} ${error.reason}`, { cause: error });
}

/** A new account in the running garden's sign-in service, an owner in its database, kept for its next starts. */
async function addOwner(target: GardenTarget, [verb, email = '', ...more]: string[], io: CommandIo): Promise<number> {
  if (verb !== 'add' || email === '' || more.length > 0) throw new UsageError('owner takes add and one EMAIL');
  if (!isEmailAddress(email)) throw new UsageError(`${JSON.stringify(email)} is not an email address`);
  const password = target.ownerPassword ?? generatePassword();
  const createdAt = Date.now();
  const uid = await createAccount(target.authUrl, { email, password }).catch((error: unknown) => {
    throw accountRefusal(error, email, target);
  });
  await request(target, 'PUT', `owners/${uid}`, true, { Authorization: 'Bearer owner' });
  if (target.dataDir !== null) keepAccount(target.dataDir, { email, localId: uid, password, createdAt });
  const shown = target.ownerPassword === undefined ? `password ${password}` : 'the password in TALVORO_OWNER_PASSWORD';
  const kept = target.dataDir === null ? 'until npm start stops (TALVORO_DATA_DIR=memory)' : `kept in ${target.dataDir}/${SIGN_IN_FILE}`;
  io.out(`${email} is now an owner of the local garden (uid ${uid}): sign in with ${shown}; ${kept}`);
  return 0;
}

/** Runs one command; returns the process exit code (0 done, 1 failed, 2 wrong usage). */
export async function runGardenCommand(args: string[], target: GardenTarget, io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'get': {
        if (rest.length > 1) throw new UsageError('get takes at most one PATH');
        io.out(show(await request(target, 'GET', parsePath(rest[0], { rootAllowed: true }))));
        return 0;
      }
      case 'set': {
        const flag = rest[0] === '--text' || rest[0] === '--json' ? rest[0] : null;
        const operands = flag === null ? rest : rest.slice(1);
        if (operands.length !== 2) throw new UsageError('set takes PATH and VALUE (quote a VALUE with spaces)');
        const path = parsePath(operands[0], { rootAllowed: false });
        // The capture time is text in the database; 18.30 typed there means the time, not a number.
        const asText = flag === '--text' || (flag === null && path === CAMERA_SCHEDULE_PATH);
        const value = parseValue(operands[1]!, asText);
        await request(target, 'PUT', path, value);
        io.out(`${path} = ${JSON.stringify(value)}`);
        return 0;
      }
      case 'update': {
        if (rest.length !== 2) throw new UsageError('update takes PATH and a JSON object');
        const path = parsePath(rest[0], { rootAllowed: false });
        const changes = parseValue(rest[1]!);
        if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
          throw new UsageError(`update needs a JSON object such as {"startHour":6} (got ${rest[1]})`);
        }
        await request(target, 'PATCH', path, changes);
        io.out(show(await request(target, 'GET', path)));
        return 0;
      }
      case 'delete': {
        if (rest.length !== 1) throw new UsageError('delete takes one PATH');
        const path = parsePath(rest[0], { rootAllowed: false });
        await request(target, 'DELETE', path);
        io.out(`${path} deleted`);
        return 0;
      }
      case 'owner':
        return await addOwner(target, rest, io);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command ${JSON.stringify(command)}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`garden: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`garden: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let target: GardenTarget;
  try {
    const settings = readGardenSettings();
    target = {
      dbUrl: `http://127.0.0.1:${settings.dbPort}`,
      namespace: LOCAL_NAMESPACE,
      authUrl: `http://127.0.0.1:${settings.authPort}`,
      dataDir: settings.dataDir,
      ownerPassword: settings.ownerPassword,
    };
  } catch (error) {
    console.error(`garden: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  runGardenCommand(process.argv.slice(2), target, { out: console.log, err: console.error }).then((code) => {
    process.exitCode = code;
  });
}
