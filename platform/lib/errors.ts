import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal that the client is meant to read: its status and message go out as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type FieldErrors = Record<string, string[]>;

export function unprocessable(message: string, errors?: FieldErrors): HttpError {
  return new HttpError(422, message, errors ? { errors } : {});
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is larger than 64 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as application/json.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

interface SchemaIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

function describeIssue(issue: SchemaIssue): { field: string; text: string } {
  const missing = issue.params['missingProperty'];
  const field =
    // Stryker disable next-line Regex: an instance path always starts with its one leading "/"
    typeof missing === 'string' ? missing : issue.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'body';
  const name = label(field);
  switch (issue.keyword) {
    case 'required':
      return { field, text: `The ${name} field is required.` };
    case 'type':
      return { field, text: `The ${name} field must be ${String(issue.params['type']).replace(',', ' or ')}.` };
    case 'minLength':
      return { field, text: `The ${name} field must be at least ${String(issue.params['limit'])} characters.` };
    case 'maxLength':
      return { field, text: `The ${name} field must not be greater than ${String(issue.params['limit'])} characters.` };
    case 'enum':
      return {
        field,
        text: `The ${name} field must be one of: ${(issue.params['allowedValues'] as unknown[]).join(', ')}.`,
      };
    case 'pattern':
    case 'format':
      return { field, text: `The ${name} field format is invalid.` };
    default:
      // Stryker disable next-line StringLiteral,LogicalOperator: the validator gives every issue a message
      return { field, text: `The ${name} field ${issue.message ?? 'is invalid'}.` };
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { extra?: Record<string, unknown> }, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ message: error.message, ...error.extra });
    }
    if (error.validation) {
      const errors: FieldErrors = {};
      for (const issue of error.validation as SchemaIssue[]) {
        const { field, text } = describeIssue(issue);
        (errors[field] ??= []).push(text);
      }
      // Stryker disable next-line all: a validation error always holds at least one issue
      const first = Object.values(errors)[0]?.[0] ?? 'The request is invalid.';
      // A body that breaks its schema is "unprocessable"; a bad address or query is a plain bad request.
      const status = error.validationContext === 'body' ? 422 : 400;
      return reply.status(status).send({ message: first, errors });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
      return reply.status(status).send({
        // Stryker disable next-line StringLiteral: a body that is not JSON comes with its own code, named above
        message: known ?? (error instanceof SyntaxError ? 'The request body is not valid JSON.' : error.message),
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `Nothing is served at ${request.method} ${request.url.split('?')[0]}.` });
  });
}
