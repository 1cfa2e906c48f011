export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements in one string, no parameters (simple query protocol). Resolves to the last statement's rows. */
  exec(sql: string): Promise<Record<string, unknown>[]>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  prelude?: string;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs fn in one transaction; commits when it resolves, rolls back when it throws. readOnly: a read-only
   * transaction; prelude: statements without parameters run first (on PostgreSQL in the same round trip as begin).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Calls cb for each NOTIFY on channel (after commit). Returns the unsubscribe function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
