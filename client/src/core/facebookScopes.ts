// The Facebook permissions the client asks for: the sign-in and the gallery of the person's photos
// both name them, so they sit below both.

/** Asked for at login, and named by the profile and photo requests. */
export const loginScope = ['public_profile', 'email', 'user_photos'];
/** Named only by the place request. */
export const scope = ['public_profile', 'email', 'user_birthday', 'user_location', 'user_photos'];
