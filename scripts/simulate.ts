/**
 * npm run simulate -- <action> [args…]   (npm run simulate -- --help lists the actions)
 *
 * Plays the parts that live outside the app against a RUNNING backend (npm start / npm run backend):
 *   SUPABASE_URL  the backend's address (default http://127.0.0.1:54321)
 *   JWT_SECRET    the backend's secret, from which the service-role and anon keys are made (default: the local one)
 *   SUPABASE_SERVICE_ROLE_KEY / SUPABASE_ANON_KEY  explicit keys instead
 * Each file in scripts/simulate/actions exports `actions` (a table of { name, usage, description, run });
 * tests import the action functions directly or call runAction().
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';
import type { SimAction, SimContext } from './simulate/types';

export type { SimAction, SimContext } from './simulate/types';

const ACTIONS_DIR = path.join(__dirname, 'simulate', 'actions');

export async function loadActions(): Promise<SimAction[]> {
  const out: SimAction[] = [];
  for (const f of readdirSync(ACTIONS_DIR).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.test.ts')).sort()) {
    const mod = (await import(pathToFileURL(path.join(ACTIONS_DIR, f)).href)) as { actions?: SimAction[]; default?: { actions?: SimAction[] } | SimAction[] };
    const list = mod.actions ?? (Array.isArray(mod.default) ? mod.default : mod.default?.actions) ?? [];
    for (const a of list) {
      if (out.some((o) => o.name === a.name)) throw new Error(`simulator action ${a.name} is defined twice`);
      out.push(a);
    }
  }
  return out;
}

export function contextFromEnv(env: NodeJS.ProcessEnv = process.env): SimContext {
  const keys = projectKeys(env.JWT_SECRET || DEFAULT_JWT_SECRET);
  return {
    url: (env.SUPABASE_URL || 'http://127.0.0.1:54321').replace(/\/+$/, ''),
    anonKey: env.SUPABASE_ANON_KEY || keys.anonKey,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || keys.serviceRoleKey,
    log: (l) => console.error(l),
  };
}

export async function runAction(ctx: SimContext, name: string, args: string[]): Promise<unknown> {
  const actions = await loadActions();
  const action = actions.find((a) => a.name === name);
  if (!action) throw new Error(`unknown action ${name}; known: ${actions.map((a) => a.name).join(', ')}`);
  return action.run(ctx, args);
}

async function main(argv: string[]) {
  const [name, ...args] = argv;
  const actions = await loadActions();
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log('usage: npm run simulate -- <action> [args…]\n');
    console.log('Talks to a running backend at SUPABASE_URL (default http://127.0.0.1:54321) with the service-role key');
    console.log('made from JWT_SECRET (or SUPABASE_SERVICE_ROLE_KEY). Actions:\n');
    for (const a of actions) console.log(`  ${a.usage}\n      ${a.description}`);
    return;
  }
  const ctx = contextFromEnv();
  const result = await runAction(ctx, name, args);
  if (result !== undefined) console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (err) => {
      const msg = (err as Error).message ?? String(err);
      console.error(/fetch failed|ECONNREFUSED/.test(msg) ? `the backend is not reachable (${contextFromEnv().url}): start it with npm start` : msg);
      process.exit(1);
    },
  );
}
