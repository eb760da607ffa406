import { Type, type Static } from 'typebox';
import { Digits, Integer, Nullable, Rec } from './shapes';

// Refusals, pages of long lists and changes of many records, alike on every console page.

/**
 * One reason a change is refused, as a console refusal lists them in `problems` beside the
 * fields of `ErrorReply`: its code in the operators' catalogue, the field of the form it
 * concerns and the values of the code's placeholders.
 */
export const RefusalProblem = Type.Object({
  code: Type.String(),
  field: Nullable(Type.String()),
  params: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])),
});
export type RefusalProblem = Static<typeof RefusalProblem>;

/** One page of a long list, with the size of the whole list so the console can page it. */
export const PageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Rec({ items: Type.Array(item), total: Integer, offset: Integer, limit: Integer });
/** A page of `T`s, as `PageOf` sends it. */
export type Page<T> = Omit<Static<ReturnType<typeof PageOf>>, 'items'> & { items: T[] };

/** The answer of a change that has nothing else to say: `{ "signed_out": true }`, `{ "reset": true }`. */
export const Done = Type.Record(Type.String(), Type.Boolean());

/** What a change of many records did: the ids changed, and each refused one with its reason. */
export const BulkResult = Rec({
  done: Type.Array(Integer),
  refused: Type.Array(Rec({ id: Integer, code: Type.String() })),
});
export type BulkResult = Static<typeof BulkResult>;

/** A page of a long list: `offset` rows skipped, at most `limit` sent, found by `q`. */
export const ListPageQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  offset: Type.Optional(Digits(7)),
  limit: Type.Optional(Digits(3)),
});

/** A query number, kept within its bounds. */
export function queryNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  return Math.min(Math.max(value, min), max);
}
