// The health check and the pictures.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema.js';

/** Each check's outcome: "ok" or what went wrong. */
export const HealthChecks = Type.Object({
  database: Type.String(),
  dataFolder: Type.String(),
  mediaStore: Type.Optional(Type.String()),
});

/** The outcome; to callers who may read them, with every check's outcome and the names of those that failed. */
export const HealthReply = Type.Object(
  {
    status: StringEnum(['ok', 'failing'] as const),
    database: Type.Optional(StringEnum(['sqlite', 'postgres'] as const)),
    checks: Type.Optional(HealthChecks),
    failed: Type.Optional(Type.Array(Type.String())),
  },
  { description: "The service's health" },
);
export type HealthReply = Static<typeof HealthReply>;

export const MediaParams = Type.Object({
  name: Type.String({ maxLength: 48, description: "A picture's name: 32 hex digits and its extension" }),
});
export type MediaParams = Static<typeof MediaParams>;

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/svg+xml'];
