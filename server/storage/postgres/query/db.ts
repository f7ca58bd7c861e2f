// What the entity queries run on: the pool, or a connection in a transaction.
import type pg from 'pg';

export type Queryable = pg.Pool | pg.PoolClient;
