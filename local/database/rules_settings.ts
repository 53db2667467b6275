// `/.settings/rules.json?ns=NS`, as the Firebase emulator takes rules at run time: GET reads a
// namespace's rules, PUT replaces them (checked and compiled first); admin only (`Bearer owner`).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './database';
import { HttpError, readJsonBody, sendError, sendJson } from './http';
import { RulesProblem } from './rules';
import { ADMIN_CREDENTIAL } from './tokens';

export const RULES_SETTINGS_PATH = '/.settings/rules.json';

/** The real service's limit on a rules file. */
const MAX_RULES_BYTES = 256 * 1024;

/** What a namespace without rules is judged by: nothing is refused. */
const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export async function handleRulesSettings(req: IncomingMessage, res: ServerResponse, ns: string, db: Database): Promise<void> {
  if (req.headers.authorization !== `Bearer ${ADMIN_CREDENTIAL}`) {
    req.resume();
    return sendError(res, 401, 'Permission denied');
  }
  if (req.method === 'GET') return sendJson(res, 200, db.rules.get(ns) ?? OPEN_RULES);
  if (req.method !== 'PUT') {
    req.resume();
    return sendError(res, 405, `Method ${req.method ?? ''} not allowed`);
  }
  const source = await readJsonBody(req, MAX_RULES_BYTES);
  try {
    db.setRules(ns, source);
  } catch (e) {
    if (e instanceof RulesProblem) throw new HttpError(400, `Invalid rules: ${e.message}`);
    throw e;
  }
  sendJson(res, 200, { status: 'ok' });
}
