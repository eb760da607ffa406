import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify';
import type { RefusalProblem } from '@contests/records/schemas';
import { Refusal, type Problem } from '../http/refusal.ts';
import { reasonOf } from '../http/error-replies.ts';

/** The field a schema error concerns: "/name_ar" names name_ar, a missing property its own name. */
function fieldOf(error: FastifySchemaValidationError): string | undefined {
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  if (params.missingProperty) return params.missingProperty;
  if (params.additionalProperty) return params.additionalProperty;
  return error.instancePath.split('/')[1] || undefined;
}

function problemOf(error: FastifySchemaValidationError): Problem {
  const field = fieldOf(error);
  const params = error.params as { limit?: number };
  switch (error.keyword) {
    case 'required':
      return { code: 'required', field };
    case 'minLength':
      if (params.limit === 1) return { code: 'required', field };
      return field === 'password' ? { code: 'password_too_short', field, params: { min: params.limit ?? 0 } } : { code: 'invalid_value', field };
    case 'maxLength':
      return { code: 'text_too_long', field, params: { max: params.limit ?? 0 } };
    default:
      return { code: 'invalid_value', field };
  }
}

/**
 * Console replies to refusals carry the code of each problem and its field, besides the
 * Arabic text, so the console can show the message in its language at the field. Other
 * errors go on to the server's own handler.
 */
export function sendRefusal(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  let refusal: Refusal | undefined;
  if (error instanceof Refusal) refusal = error;
  else if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = request.routeOptions.bodyLimit;
    if (limit) refusal = new Refusal(413, [{ code: 'file_too_large', params: { max_mb: Math.floor(limit / 1_048_576) } }]);
  } else if ((error as FastifyError).validation && (error as FastifyError).validationContext !== 'params') {
    refusal = new Refusal(400, (error as FastifyError).validation!.map(problemOf));
  }
  if (!refusal) throw error;
  const [first] = refusal.problems;
  return reply.code(refusal.statusCode).send({
    statusCode: refusal.statusCode,
    error: reasonOf(refusal.statusCode),
    message: refusal.message,
    code: first!.code,
    field: first!.field ?? null,
    problems: refusal.problems.map((p): RefusalProblem => ({ code: p.code, field: p.field ?? null, params: p.params ?? {} })),
  });
}
