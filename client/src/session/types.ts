/** The signed-in user as the service returned it, plus the client's own session fields. */
export interface UserRecord {
  id?: number | string | null;
  authToken?: string | null;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  createdAt?: number;
  isNewUser?: boolean;
  isGuest?: boolean;
  fbToken?: string;
  instagramToken?: string;
  profilePicture?: string | null;
  /** Whether the "ready" mail is wanted; only an account with a confirmed address has it. */
  readyMail?: boolean;
  /** Why the last session ended without being asked to: shown on the sign-in screen until the next sign-in. */
  endedBecause?: string;
  [field: string]: unknown;
}

export interface UserState extends UserRecord {
  id: number | string | null;
  isGuest: boolean;
  authToken: string | null;
  isLoggedIn: boolean;
  galleryAvailable: boolean;
}
