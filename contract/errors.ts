// The error reply: every refusal and failure is `{ "error": "<words for the person>" }`.
import { Type, type Static } from '@sinclair/typebox';

export const ErrorReply = Type.Object(
  { error: Type.String({ description: 'What went wrong, in words fit to show' }) },
  { description: 'A refusal or failure' },
);
export type ErrorReply = Static<typeof ErrorReply>;

/** A refused sign-in, sign-up or password form: beside `error`, each key names a field and what was wrong with it. */
export const FieldErrorReply = Type.Object(
  { error: Type.String({ description: 'The first of the messages' }) },
  { additionalProperties: Type.Array(Type.String()), description: 'A refusal naming the fields at fault' },
);
export type FieldErrorReply = Static<typeof FieldErrorReply>;

/** The error replies every route may give. */
export const errorReplies = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
