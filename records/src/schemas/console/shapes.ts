import { Type } from 'typebox';

// What the console's records and bodies share. A console record may carry fields beyond
// those named in it; they are sent as they are.

export const Integer = Type.Integer();
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);
export const Rec = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, { additionalProperties: true });

// The shapes of the console's bodies. The limits of each value are rules of the domain
// (the server's contests/contests.ts and contests/ads.ts), so that the command line meets the same ones and
// the console hears the same refusal at the field it concerns.
export const Whole = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 });
// Only a guard against absurd bodies: the real limit of each text is the domain's, so that a
// too-long text hears one limit whatever its length, and every too-long field is named at once.
const GUARD_LENGTH = 100_000;
export const GuardedText = Type.String({ maxLength: GUARD_LENGTH });

export const Digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });
