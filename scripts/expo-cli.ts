// The Expo CLI as the build checks run it: offline, without telemetry, with every app setting cleared unless a
// check gives it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Runs the project's installed Expo command in a child process and returns its buffered output.
 * publicConfig goes through expo, which lays a caller's settings over BASE_ENV, so a check names
 * only what it changes.
 */
export const run = promisify(execFile);
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

export type Env = Record<string, string | undefined>;

/**
 * process.env is copied once, at load; the empty strings after it mask the shell's own values.
 */
export const BASE_ENV: Env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_SUPABASE_URL: '',
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: '',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
  EAS_PROJECT_ID: '',
  EAS_OWNER: '',
  EAS_BUILD_PROFILE: '',
  GOOGLE_SERVICES_JSON: '',
  HMS_AGCONNECT_SERVICES_FILE: '',
  JPUSH_APP_KEY: '',
};

export async function expo(cwd: string, args: string[], env: Env = {}) {
  // Output past 16 MiB or a run beyond 180 s kills the child and rejects.
  return run(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    env: { ...BASE_ENV, ...env } as NodeJS.ProcessEnv,
    maxBuffer: 16 * 1024 * 1024,
    timeout: 180_000,
  });
}

export async function publicConfig(env: Env = {}) {
  const { stdout } = await expo(ROOT, ['config', '--type', 'public', '--json'], env);
  return JSON.parse(stdout);
}
