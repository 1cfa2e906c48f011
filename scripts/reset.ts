/** npm run reset: wipes DATA_DIR (the PGlite files) and starts fresh, as npm start does. */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { settingsFromEnv } from '../server/config';
import { projectRoot } from '../server/db/migrate';
import { runUntilStopped, start } from './start';

export function wipeDataDir(dataDir: string) {
  const dir = path.resolve(dataDir);
  // never a folder that holds the project or the system
  if (dir === path.parse(dir).root || projectRoot.startsWith(dir + path.sep) || dir === projectRoot) {
    throw new Error(`Refusing to wipe ${dir}`);
  }
  if (existsSync(dir)) {
    rmSync(dir, { recursive: true, force: true });
    console.log(`[reset] removed ${dir}`);
  }
}

if (require.main === module) {
  const s = settingsFromEnv();
  if (s.databaseUrl) {
    console.error('DATABASE_URL is set: reset only wipes the PGlite data directory. Drop and recreate that database yourself, then run npm start.');
    process.exit(1);
  }
  try {
    wipeDataDir(s.dataDir);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  runUntilStopped(start());
}
