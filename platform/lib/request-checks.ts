import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unprocessable } from './errors.ts';

/** Names that a request may carry only once: twice, two parts of a chain of servers could read it two ways. */
const SINGLE_HEADERS = new Set(['host']);

function repeatedHeader(request: FastifyRequest): string | undefined {
  const seen = new Set<string>();
  const raw = request.raw.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    if (!SINGLE_HEADERS.has(name)) continue;
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return undefined;
}

// Read code point by code point, a pair is one character; only a half left alone is a surrogate.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The first member of a JSON body whose text (a value or a name) holds half of a surrogate pair. Stored as
 * UTF-8, such a text would come back changed; nothing a phone types makes one. Walked without recursion, so that
 * a deeply nested body cannot use up the stack.
 */
export function illFormedMember(body: unknown): string | undefined {
  const pending: { value: unknown; field: string }[] = [{ value: body, field: 'body' }];
  while (pending.length > 0) {
    const { value, field } = pending.pop() as { value: unknown; field: string };
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return field;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, field });
    } else if (value !== null && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) {
        const member = field === 'body' ? name : field;
        if (LONE_SURROGATE.test(name)) return member;
        pending.push({ value: item, field: member });
      }
    }
  }
  return undefined;
}

/** Checks of every request that no route's schema can make. */
export function installRequestChecks(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const repeated = repeatedHeader(request);
    if (repeated) {
      return reply.status(400).send({ message: `The ${repeated} header may be sent only once.` });
    }
  });
  // After the token and the schema, so that a stranger still gets 401 and a wrong type its own answer.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const field = illFormedMember(request.body);
    if (field) {
      const message = `The ${field.replace(/_/g, ' ')} field must be valid text.`;
      throw unprocessable(message, { [field]: [message] });
    }
  });
}
