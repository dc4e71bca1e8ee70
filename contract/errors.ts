// The error reply: every refusal and failure is `{ "error": "<words for the person>" }`.
import { Type, type Static } from '@sinclair/typebox';

export const ErrorReply = Type.Object(
  { error: Type.String({ description: 'What went wrong, in words fit to show' }) },
  { description: 'A refusal or failure' },
);
export type ErrorReply = Static<typeof ErrorReply>;

/** A refused sign-in, sign-up or password form: beside `error`, the fields at fault, each with what was wrong. */
const messages = (field: string) => Type.Optional(Type.Array(Type.String(), { description: field }));
export const FieldErrorReply = Type.Object(
  {
    error: Type.String({ description: 'The first of the messages' }),
    email: messages('The address'),
    password: messages('The password'),
    user: messages('No account uses the address'),
    credentials: messages('The password is wrong'),
    account: messages('The account cannot sign in yet'),
  },
  { description: 'A refusal naming the fields at fault' },
);
export type FieldErrorReply = Static<typeof FieldErrorReply>;

/** The error replies every route may give. */
export const errorReplies = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
