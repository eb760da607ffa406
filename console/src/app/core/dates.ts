import { fromZonedInput, toZonedInput } from '@contests/records';

/** An ISO date as a `datetime-local` input shows it, on the wall clock of the contests' zone. */
export function toLocalInput(iso: string, timeZone: string): string {
  return toZonedInput(iso, timeZone);
}

/** A `datetime-local` value, read in the contests' zone, as the ISO text the server keeps. */
export function fromLocalInput(value: string, timeZone: string): string {
  return fromZonedInput(value, timeZone)?.toISOString() ?? '';
}
