import { refuse } from './errors.ts';

/** The largest key either database stores: tables are keyed by 32-bit integers. */
export const MAX_ID = 2 ** 31 - 1;

/**
 * Identifiers arrive as numbers or texts of digits; both name the same row. A well-formed
 * identifier beyond any key a table can hold names no row: 404, as an unused one would.
 */
export function toId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw refuse('invalid_id');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse('invalid_id');
  if (id > MAX_ID) throw refuse('not_found');
  return id;
}
