import type { FastifySchemaValidationError } from 'fastify';

/** The validator's complaint in words that also name an unknown member. */
export function schemaError(
  errors: readonly FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const text = errors.map((e) => {
    const member = e.params.additionalProperty;
    if (e.keyword === 'additionalProperties' && typeof member === 'string') {
      return `${dataVar}${e.instancePath} has an unknown member ${JSON.stringify(member)}`;
    }
    return `${dataVar}${e.instancePath} ${e.message ?? 'is not valid'}`;
  });
  return new Error(text.join('; '));
}
