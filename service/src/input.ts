import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/** Objects and arrays in a JSON body may nest this deep; none of the service's own bodies go past three. */
export const MAX_JSON_DEPTH = 32;
const TOO_DEEP = `The JSON body nests objects and arrays too deeply: at most ${MAX_JSON_DEPTH} levels are accepted`;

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

/**
 * The first field (by name) of a parsed value whose text holds a character of `pattern`: depth first,
 * each key before its value, on a stack of its own rather than the call stack.
 */
function findControl(value: unknown, pattern: RegExp, field: string): [string, string] | null {
  const stack: Array<[unknown, RegExp, string]> = [[value, pattern, field]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, itemPattern, name] = next;
    if (typeof item === 'string') {
      const found = itemPattern.exec(item);
      if (found) return [name, found[0]];
    } else if (item && typeof item === 'object') {
      const entries: Array<[string, unknown]> = Object.entries(item as object);
      for (let at = entries.length - 1; at >= 0; at -= 1) {
        const [key, inner] = entries[at]!;
        const named = Array.isArray(item) ? name : key;
        stack.push([inner, itemPattern, named], [key, CONTROL_IN_ADDRESS, named]);
      }
    }
  }
  return null;
}

/** Whether JSON text nests objects and arrays deeper than `max`: one pass over it, no recursion. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * JSON bodies are parsed as Fastify would, once their nesting has been checked: a body nested thousands
 * deep is refused with a 400 before anything walks it (parser, schema, the control-character rule).
 * Forms and query strings are flat: their parsers make no objects of `a[b]=c`.
 */
export function boundJsonNesting(app: FastifyInstance): void {
  const { onProtoPoisoning, onConstructorPoisoning } = app.initialConfig;
  const parse = app.getDefaultJsonParser(onProtoPoisoning ?? 'error', onConstructorPoisoning ?? 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) return done(badRequest(TOO_DEEP), undefined);
    void parse(request, body as string, done);
  });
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
