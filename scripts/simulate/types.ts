/** The simulator's action table: every file in ./actions exports `actions: SimAction[]`. */
export interface SimContext {
  /** Base address of the backend, e.g. http://127.0.0.1:54321 */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  log?: (line: string) => void;
}

export interface SimAction {
  name: string;
  usage: string;
  description: string;
  /** Returns what the command line prints (a text as is, anything else as JSON). */
  run(ctx: SimContext, args: string[]): Promise<unknown>;
}
