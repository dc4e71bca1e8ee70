import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

// Control characters have no place in anything a person types, and PostgreSQL refuses NUL outright:
// texts may break lines and hold tabs; addresses and query values may not even do that.
const CONTROL_IN_TEXT = /(?![\t\n\r])\p{Cc}/u;
const CONTROL_IN_ADDRESS = /\p{Cc}/u;

function describe(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

function refusal(field: string, character: string): string {
  const name = character === '\0' ? 'a NUL character' : 'a control character';
  const shown = field.replace(/\p{Cc}/gu, '?');
  return `"${shown}" contains ${name} (${describe(character)}): remove it and send again`;
}

/** The first field (by name) of a parsed value whose text holds a character of `pattern`. */
function findControl(value: unknown, pattern: RegExp, field: string): [string, string] | null {
  if (typeof value === 'string') {
    const found = pattern.exec(value);
    return found ? [field, found[0]] : null;
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const named = Array.isArray(value) ? field : key;
      const hit = findControl(key, CONTROL_IN_ADDRESS, named) ?? findControl(inner, pattern, named);
      if (hit) return hit;
    }
  }
  return null;
}

/**
 * preValidation for every route: a control character in the path, the query or a form or JSON
 * body is refused with a 400 that names the field (and, as sign-in screens read, under its key).
 */
export function refuseControlCharacters(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const hit =
    findControl(request.params, CONTROL_IN_ADDRESS, 'address') ??
    findControl(request.query, CONTROL_IN_ADDRESS, 'query') ??
    findControl(request.body, CONTROL_IN_TEXT, 'body');
  if (!hit) return done();
  const [field, character] = hit;
  const message = refusal(field, character);
  // A hook that answers does not go on.
  void reply.code(400).send(field === 'error' ? { error: message } : { error: message, [field]: [message] });
}

/** The same rule for a text field read outside the parsed body (a multipart part), name and value. */
export function checkText(field: string, value: string): void {
  const hit = findControl(field, CONTROL_IN_ADDRESS, field) ?? findControl(value, CONTROL_IN_TEXT, field);
  if (hit) throw badRequest(refusal(...hit));
}
