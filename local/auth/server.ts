/**
 * The local garden's sign-in service: the Firebase Auth emulator of firebase-tools, run in this
 * process as a library (its express app and its project state), so the firebase SDK's auth
 * client and the admin SDKs talk to the real emulator's REST. Accounts live in memory; the
 * garden re-creates the ones it keeps at each start (owners.ts).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { answerClientErrors, guarded, refuseOddTarget } from '../http_guard.ts';
import { hostCheck } from '../host_check.ts';

/** What the emulator's modules give us; firebase-tools ships no types for them. */
interface EmulatorUser {
  validSince?: string;
}
interface EmulatorProjectState {
  getUserByLocalId(localId: string): EmulatorUser | undefined;
  updateUserByLocalId(localId: string, fields: { validSince: string }): EmulatorUser;
}
interface EmulatorModules {
  createApp(projectId: string, singleProjectMode: number, states: Map<string, EmulatorProjectState>): Promise<(req: IncomingMessage, res: ServerResponse) => void>;
  AgentProjectState: new (projectId: string) => EmulatorProjectState;
}

function loadEmulator(): EmulatorModules {
  const require = createRequire(import.meta.url);
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as Pick<EmulatorModules, 'createApp'>;
  const { AgentProjectState } = require('firebase-tools/lib/emulator/auth/state.js') as Pick<EmulatorModules, 'AgentProjectState'>;
  return { createApp, AgentProjectState };
}

/** The emulator's own single-project mode that neither warns nor refuses: one project here. */
const SINGLE_PROJECT_NO_WARNING = 0;

/** The largest request body taken; the SDKs' requests are a few kB. */
const MAX_AUTH_BODY_BYTES = 1024 * 1024;

export interface AuthServiceOptions {
  host?: string;
  /** 0 takes a free port. */
  port: number;
  projectId: string;
  log?: (line: string) => void;
}

export interface AuthService {
  readonly port: number;
  /** e.g. http://127.0.0.1:9099, what `connectAuthEmulator` takes. */
  readonly url: string;
  /**
   * Tokens issued since `sinceMs` stay good for the account (the emulator would otherwise
   * refuse every token older than the account's re-creation at this start).
   */
  honourTokensSince(localId: string, sinceMs: number): void;
  stop(): Promise<void>;
}

/** Google's error body, as the service answers what it refuses before the emulator sees it. */
function refuse(res: ServerResponse, code: number, status: string, message: string): void {
  res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
  res.end(JSON.stringify({ error: { code, message, status, errors: [{ message, reason: status.toLowerCase() }] } }));
}

/**
 * What the garden's servers ask of every request, and two bounds of its own: a body of known
 * length within MAX_AUTH_BODY_BYTES (the emulator would read up to 1 GB), and no admin call
 * (`Authorization: Bearer owner`) from a web page, which has no business with one.
 */
function refusal(req: IncomingMessage, ownHost: (host: string | undefined) => boolean): [number, string, string] | null {
  if (!ownHost(req.headers.host)) return [400, 'INVALID_ARGUMENT', `Host ${JSON.stringify(req.headers.host ?? '')} is not this server's address`];
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined && length === undefined) return [411, 'LENGTH_REQUIRED', 'A body needs its Content-Length'];
  if (Number(length ?? 0) > MAX_AUTH_BODY_BYTES) return [413, 'REQUEST_TOO_LARGE', `A body is at most ${MAX_AUTH_BODY_BYTES} bytes`];
  if (req.headers.origin !== undefined && /^bearer\s/i.test(req.headers.authorization ?? '')) {
    return [403, 'PERMISSION_DENIED', 'Admin requests are not taken from a web page'];
  }
  return null;
}

export async function startAuthService({ host = '127.0.0.1', port, projectId, log = (line) => console.error(`[auth] ${line}`) }: AuthServiceOptions): Promise<AuthService> {
  const { createApp, AgentProjectState } = loadEmulator();
  const state = new AgentProjectState(projectId);
  const app = await createApp(projectId, SINGLE_PROJECT_NO_WARNING, new Map([[projectId, state]]));
  let boundPort = port;
  const ownHost = hostCheck(host, () => boundPort);
  const server = createServer(
    guarded('auth', log, (req, res) => {
      if (refuseOddTarget('auth', log, req, res)) return;
      const refused = refusal(req, (value) => ownHost.allows(value));
      if (refused) {
        req.resume();
        refuse(res, ...refused);
        return;
      }
      app(req, res);
    }),
  );
  answerClientErrors('auth', log, server);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    port: boundPort,
    url: `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${boundPort}`,
    honourTokensSince(localId, sinceMs) {
      if (state.getUserByLocalId(localId)) state.updateUserByLocalId(localId, { validSince: String(Math.floor(sinceMs / 1000)) });
    },
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
