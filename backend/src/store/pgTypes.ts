import pg from 'pg';

// Counts and ids come back as int8; they stay far below 2^53 here, so plain numbers are safe.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};
