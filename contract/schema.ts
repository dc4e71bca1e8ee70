// Small builders the wire's schemas share.
import {
  Kind,
  Type,
  TypeRegistry,
  type SchemaOptions,
  type Static,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

TypeRegistry.Set<{ enum: string[] }>(
  'StringEnum',
  (schema, value) => typeof value === 'string' && schema.enum.includes(value),
);

/**
 * One of a few strings, as a plain `enum`: validators and the OpenAPI document read it as it stands,
 * and serializing it costs no more than a string (a union of literals is tried branch by branch).
 */
export function StringEnum<const T extends readonly string[]>(
  values: T,
  options: SchemaOptions = {},
): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ ...options, [Kind]: 'StringEnum', type: 'string', enum: [...values] });
}

const Inner = Symbol('or null: the schema beside null');
TypeRegistry.Set<{ [Inner]: TSchema }>(
  'OrNull',
  (schema, value) => value === null || Value.Check(schema[Inner], value),
);

/**
 * A value or null in one schema, `type: [<its type>, "null"]`: a request's validator then words its
 * refusals as for the value alone, where a union would add one line per branch.
 */
export function OrNull<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    [Kind]: 'OrNull',
    [Inner]: schema,
    type: [schema.type, 'null'],
  });
}

/** A value or null (for replies: a serializer reads the union's branches). */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A string of at most `maxLength` characters. */
export const Text = (maxLength: number, options: SchemaOptions = {}) =>
  Type.String({ ...options, maxLength });

/** A reply without a body (204, or a redirect): described, never serialized. */
export const NoContent = Type.Unsafe<undefined>({ type: 'null', description: 'No body' });
export const Redirect = (description: string) => Type.Unsafe<undefined>({ type: 'null', description });

/**
 * A body other than JSON (a page, a script, a picture, an event stream): sent as it is, so the schema
 * only describes it. Never give it a JSON media type, whose replies it would serialize as a string.
 */
export function OtherContent(mediaTypes: string[], description: string) {
  return {
    description,
    content: Object.fromEntries(
      mediaTypes.map((type) => [
        type,
        // What the service hands the reply (text, bytes or a stream) is its own business.
        {
          schema: Type.Unsafe<unknown>({
            type: 'string',
            ...(type.startsWith('image/') ? { format: 'binary' } : {}),
          }),
        },
      ]),
    ),
  };
}
