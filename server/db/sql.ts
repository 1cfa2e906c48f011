/** A PostgreSQL identifier in double quotes, embedded quotes doubled; only for names checked against the catalogue. */
export const quoteIdent = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

/** Whether a process of this pid still runs (a signal 0 refused for permissions still means it exists). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
