// The shape of every catalogue of texts: the refusals of the app's API (kept by the server),
// the refusals of operators' changes (console-messages.ts, shared by the server, the console
// and the command line) and the console's labels. An entry is found by its key and has its text
// in each language; {name} in a text stands for a parameter. Catalogues are plain objects, so
// that a bundle that does not use one leaves it out.

/** The languages of the texts: Arabic, and English for operators and logs. */
export type Lang = 'ar' | 'en';

/** One entry of a catalogue: its text in each language (an entry may carry more, such as a status). */
export type Wording = Readonly<Record<Lang, string>>;

/** Texts by key. */
export type Catalogue = Readonly<Record<string, Wording>>;

/** Values for the {placeholders} of a text. */
export type MessageParams = Record<string, string | number>;

/** Whether `key` names an entry of the catalogue. */
export function isKeyOf<C extends Catalogue>(catalogue: C, key: unknown): key is keyof C & string {
  return typeof key === 'string' && Object.hasOwn(catalogue, key);
}

/** The text of an entry in a language, its {placeholders} filled from `params`; one without a value stays as written. */
export function textOf<C extends Catalogue>(catalogue: C, key: keyof C & string, lang: Lang, params: MessageParams = {}): string {
  return catalogue[key]![lang].replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}
