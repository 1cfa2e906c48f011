import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The Database type of createClient<Database> must describe the migrated schema: regenerate it and compare.
it('lib/backend/database.types.ts matches the migrations', () => {
  const root = path.resolve(__dirname, '..', '..');
  let output = '';
  try {
    output = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/gen-db-types.ts', '--check'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    const err = e as { stderr?: string; stdout?: string };
    throw new Error(`${err.stdout ?? ''}${err.stderr ?? ''}`);
  }
  expect(output).toContain('database types are current');
});
