import { refuse } from '../errors.ts';

/** Identifiers arrive as numbers or texts of digits; both name the same row. */
export function toId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw refuse('invalid_id');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse('invalid_id');
  return id;
}
