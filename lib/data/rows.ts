import type { Database } from '@/lib/backend/database.types';

type Schema = Database['public'];
type Table = keyof Schema['Tables'];
type Procedure = keyof Schema['Functions'];

/** A table's row as the generated schema types say it; records pick the columns they read from it. */
export type Row<T extends Table> = Schema['Tables'][T]['Row'];
/** Some columns of a table's row, as a select of those columns answers them. */
export type Columns<T extends Table, K extends keyof Row<T>> = Pick<Row<T>, K>;
/** A procedure's parameters. */
export type FnArgs<F extends Procedure> = Schema['Functions'][F]['Args'];
/** What a procedure answers: a scalar, `Json`, or the rows of a `returns table` procedure. */
export type FnReturns<F extends Procedure> = Schema['Functions'][F]['Returns'];
/** One row of a `returns table` procedure. */
export type FnRow<F extends Procedure> = FnReturns<F> extends readonly (infer R)[] ? R : never;
/**
 * A record with some columns made present: the schema types every column of a procedure's table as nullable,
 * the data layer fills those it guarantees (numbers through `toNumber`, texts the procedure always gives).
 */
export type Filled<T, K extends keyof T> = Omit<T, K> & { [P in K]-?: NonNullable<T[P]> };
