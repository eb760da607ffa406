// How long a refused try must wait, said in Arabic: the number agrees with its noun (one and
// two take the singular and dual forms, three to ten the plural, eleven and more the singular).

interface Unit {
  seconds: number;
  one: string;
  two: string;
  few: string;
  many: string;
}

const UNITS: readonly Unit[] = [
  { seconds: 3600, one: 'ساعة واحدة', two: 'ساعتين', few: 'ساعات', many: 'ساعة' },
  { seconds: 60, one: 'دقيقة واحدة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة' },
  { seconds: 1, one: 'ثانية واحدة', two: 'ثانيتين', few: 'ثوانٍ', many: 'ثانية' },
];

/** A wait of whole seconds in words, rounded up to the largest unit it reaches ("4 ثوانٍ", "دقيقتين"). */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  const unit = UNITS.find((u) => whole >= u.seconds) ?? UNITS[UNITS.length - 1]!;
  const count = Math.ceil(whole / unit.seconds);
  if (count === 1) return unit.one;
  if (count === 2) return unit.two;
  return `${count} ${count <= 10 ? unit.few : unit.many}`;
}

/** The refusal of a try that came too soon, with the wait before the next one is let through. */
export function tooManyTriesText(seconds: number): string {
  return `لقد تجاوزت عدد المحاولات المسموح بها، الرجاء المحاولة بعد ${waitText(seconds)}`;
}
