// The version a console edit was read at travels in `If-Match` as an entity tag naming the
// record, so that a tag of another record is told apart from an outdated one.

export type EditedKind = 'contest' | 'ad' | 'operator';

/** `"contest-12-v3"`: version 3 of contest 12. */
export const editTag = (kind: EditedKind, id: number, version: number): string => `"${kind}-${id}-v${version}"`;

/** The parts of a tag, or undefined when the text is no tag of this form. */
export function parseEditTag(text: string): { kind: string; id: number; version: number } | undefined {
  const match = /^(?:W\/)?"([a-z]{1,20})-(\d{1,15})-v(\d{1,15})"$/.exec(text.trim());
  if (!match) return undefined;
  return { kind: match[1]!, id: Number(match[2]), version: Number(match[3]) };
}
