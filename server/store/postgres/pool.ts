import pg from 'pg';

const INT8_OID = 20;

// The store's BIGINT values (milliseconds since the epoch, stamps, revisions) stay far below
// 2^53, so they are read as numbers, as the embedded store gives them. A value past that would
// lose digits silently; refuse it instead.
function int8AsNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`BIGINT value out of the safe range: ${text}`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? int8AsNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A connection pool for the store at `url` (postgres://…). */
export function createPool(url: string, options: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): pg.Pool {
  return new pg.Pool({ ...options, connectionString: url, types });
}
