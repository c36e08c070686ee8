import type { ColumnType } from 'kysely';

/**
 * The tables of the service database, written once for both engines. A column the database
 * fills itself is `Generated<…>`; a column with a default the stores may leave out is
 * `Defaulted<…>`. Times in milliseconds are `bigint` columns, read back as numbers.
 */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;
