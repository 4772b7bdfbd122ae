import type { FastifyInstance } from 'fastify';
import { PAGE_CEILING } from '@tavlo/contract';
import { HttpError } from './context.js';

const PAGE = /^[1-9][0-9]*$/;
// Ids in paths: whole numbers in plain decimal, small enough to be exact ("0x10", "1e3" and "+7" are not ids).
const ID = /^[1-9][0-9]{0,15}$/;

/** The first member holding a number that is not finite (JSON's 1e400, a coerced "Infinity"), as its path. */
export function nonFiniteMember(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path || 'value';
  if (depth > 5 || value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    const found = nonFiniteMember(member, path ? `${path}.${key}` : key, depth + 1);
    if (found) return found;
  }
  return null;
}

/** A number as people write one: optional sign, digits, optional fraction; no hex, exponents or spaces. */
export const DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;

/** A text holding half of a surrogate pair, which no database stores as it was sent. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

type Schema = { type?: unknown; anyOf?: Schema[]; oneOf?: Schema[]; properties?: Record<string, Schema> };

const numeric = (s: Schema | undefined): boolean => {
  if (!s) return false;
  const types = Array.isArray(s.type) ? s.type : [s.type];
  return (
    types.includes('number') ||
    types.includes('integer') ||
    !!s.anyOf?.some(numeric) ||
    !!s.oneOf?.some(numeric)
  );
};

/**
 * The first member the schema takes as a number but that came as text in
 * another notation ("0x10", "1e3", " 12"), which the schema's coercion would
 * otherwise read as a number; as its path.
 */
export function notDecimalMember(
  value: unknown,
  schema: Schema | undefined,
  path = '',
  depth = 0,
): string | null {
  if (!schema || depth > 5) return null;
  if (typeof value === 'string') return numeric(schema) && !DECIMAL.test(value) ? path || 'value' : null;
  if (value === null || typeof value !== 'object') return null;
  const branches = [schema, ...(schema.anyOf ?? []), ...(schema.oneOf ?? [])];
  for (const [key, member] of Object.entries(value)) {
    for (const b of branches) {
      const found = notDecimalMember(member, b.properties?.[key], path ? `${path}.${key}` : key, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/** The first member holding a text with a NUL character, which no field of ours has a use for and PostgreSQL cannot store. */
export function nulMember(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string')
    return value.includes('\0') || hasLoneSurrogate(value) ? path || 'value' : null;
  if (depth > 5 || value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    const found = nulMember(member, path ? `${path}.${key}` : key, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Checks that hold for every API route, on top of each route's own schema: ids
 * in the path and a page number are written in plain decimal, a page lies
 * between 1 and the ceiling,
 * no number anywhere in a request is infinite, whatever a schema's
 * coercion made of the text, a number sent as text is plain decimal, and no
 * text holds a NUL character or a lone surrogate.
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    for (const [name, value] of Object.entries((req.params as Record<string, unknown> | undefined) ?? {})) {
      // The rest of an address no route has, which the not-found answer handles.
      if (name === '*') continue;
      if (typeof value !== 'string' || !ID.test(value) || !Number.isSafeInteger(Number(value))) {
        throw new HttpError(400, `"${name}" must be an id: a whole number from 1 in plain decimal.`);
      }
    }
    const query = req.query as Record<string, unknown> | undefined;
    const page = query?.page;
    if (page !== undefined && (typeof page !== 'string' || !PAGE.test(page) || Number(page) > PAGE_CEILING)) {
      throw new HttpError(400, `The page number must be a whole number from 1 to ${PAGE_CEILING}.`);
    }
    const schema = req.routeOptions.schema as { body?: Schema; querystring?: Schema } | undefined;
    const notDecimal =
      notDecimalMember(req.body, schema?.body) ?? notDecimalMember(req.query, schema?.querystring);
    if (notDecimal) throw new HttpError(400, `"${notDecimal}" must be a number written in plain decimal.`);
  });
  app.addHook('preHandler', async (req) => {
    const bad = nonFiniteMember(req.params) ?? nonFiniteMember(req.query) ?? nonFiniteMember(req.body);
    if (bad) throw new HttpError(400, `"${bad}" must be a finite number.`);
    const nul = nulMember(req.query) ?? nulMember(req.body);
    if (nul) throw new HttpError(400, `"${nul}" must not hold a NUL character or half of a surrogate pair.`);
  });
}
