import { CONSOLE_MESSAGES, textOf, type ConsoleMessageCode, type MessageParams } from '@contests/records';
import { HttpError } from './errors.ts';

/** One reason a change is refused, and the field of the form it concerns. */
export interface Problem {
  code: ConsoleMessageCode;
  field?: string;
  params?: MessageParams;
}

/**
 * A change an operator asked for and a rule refused, from the console or the command line
 * alike. Its message is the Arabic text of its first problem; the console shows each
 * problem at its field in the operator's language.
 */
export class Refusal extends HttpError {
  readonly problems: Problem[];

  constructor(statusCode: number, problems: Problem[]) {
    super(statusCode, problems.map((p) => textOf(CONSOLE_MESSAGES, p.code, 'ar', p.params)).join(' '));
    this.problems = problems;
  }

  get code(): ConsoleMessageCode {
    return this.problems[0]!.code;
  }
}

export const refuse = (code: ConsoleMessageCode, field?: string, params?: MessageParams, status = 400) => new Refusal(status, [{ code, field, params }]);

const CLASHES: ReadonlySet<ConsoleMessageCode> = new Set(['promo_code_taken', 'operator_name_taken']);

/** Gathers the problems of a form so that all of them are shown at once. */
export class Problems {
  private readonly list: Problem[] = [];

  add(code: ConsoleMessageCode, field?: string, params?: MessageParams): void {
    if (field !== undefined && this.list.some((p) => p.field === field)) return; // one message per field
    this.list.push({ code, field, params });
  }

  get empty(): boolean {
    return this.list.length === 0;
  }

  /** 409 when the form is fine but clashes with stored data, else 400 unless `status` says. */
  throwIfAny(status?: number): void {
    if (this.empty) return;
    const clash = this.list.every((p) => CLASHES.has(p.code));
    throw new Refusal(status ?? (clash ? 409 : 400), this.list);
  }
}
