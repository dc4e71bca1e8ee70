// Numbers and texts more than one program needs: the service, the phone client and the console.

/** Why an order cannot be deleted once a designer has claimed it. */
export const DELETE_REFUSAL = 'A designer is already working on this photo, so it can no longer be deleted.';

/** The longest wish a custom effect's order carries, in characters. */
export const MAX_WISH = 2000;
/** The longest text a rejection or rework carries, in characters. */
export const MAX_VERDICT_TEXT = 2000;
/** The shortest password an account takes. */
export const MIN_PASSWORD = 8;
/** A rating's range. */
export const MIN_RATING = 1;
export const MAX_RATING = 5;

/** The client's words when no answer came from the service. */
export const UNREACHABLE_MESSAGE = 'VELLORA could not be reached. Check your connection and try again.';
/** The console's words when no answer came from the service. */
export const CONSOLE_UNREACHABLE_MESSAGE =
  'The service could not be reached. Check the connection and try again.';

/** An order's external id: 32 lower-case hex digits. */
export const EXTERNAL_ID_PATTERN = '^[0-9a-f]{32}$';
/** How a signed-in request names itself: `Authorization: Token <authToken>`. */
export const TOKEN_SCHEME = 'Token';
