/** Shapes shared by scripts/bench-db.ts and the cases it adds from other files. */
export interface Sizes {
  elders: number;
  workers: number;
  orders: number;
  vitals: number;
}

export type As = 'worker' | 'coordinator';
export interface BenchCase {
  name: string;
  as: As;
  /** The statement the app's request runs; $1… from params. */
  sql: string;
  /** The same rows as the service role, with the filter the row rule implies (none for procedures). */
  baseline?: string;
  params?: (c: Ctx) => unknown[];
  /** Parameters of the baseline when they differ from those of sql. */
  baselineParams?: (c: Ctx) => unknown[];
}
export interface Ctx {
  worker: { auth: string; manager: string };
  coordinator: { auth: string; manager: string };
  elder: string;
  otherElders: string[];
  orderOffered: string;
  orderAccepted: string;
  orderScheduled: string;
  orderCheckedIn: string;
  visitOpen: string;
  orderCreated: string;
  reminder: string;
  leave: string;
  orderIds: string[];
}
