import type { Page } from '@contests/records/schemas';

/** One page of a long list, with the size of the whole list so the console can page it. */
export const pageOf = <T>(items: T[], total: number, offset: number, limit: number): Page<T> => ({ items, total, offset, limit });

/** `%text%` for LIKE with the wildcards of the text itself taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
