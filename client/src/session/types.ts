import type { UserRecord as WireUser } from '../../../contract/accounts';

/** Fields the client clears to null at sign-out, and a social profile may lack. */
type Clearable = 'authToken' | 'email' | 'first_name' | 'last_name';

/**
 * The signed-in user as the service returned it (any field may be missing from a record kept on the
 * device by an earlier version), plus the client's own session fields.
 */
export interface UserRecord extends Partial<Omit<WireUser, Clearable>> {
  id?: number | string | null;
  authToken?: string | null;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  isNewUser?: boolean;
  isGuest?: boolean;
  fbToken?: string;
  instagramToken?: string;
  profilePicture?: string | null;
  /** Why the last session ended without being asked to: shown on the sign-in screen until the next sign-in. */
  endedBecause?: string;
}

export interface UserState extends UserRecord {
  id: number | string | null;
  isGuest: boolean;
  authToken: string | null;
  isLoggedIn: boolean;
  galleryAvailable: boolean;
}

export interface FacebookGraphError {
  message?: string;
  type?: string;
  code?: number;
  [field: string]: unknown;
}

/** The profile as the Graph API sends it. */
export interface FacebookProfileReply {
  id?: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
  email?: string;
  birthday?: string;
  picture?: { data?: { url?: string; [field: string]: unknown } };
  /** The user's home place; its `id` leads to the place request. */
  location?: { id?: string; name?: string };
  error?: FacebookGraphError;
  [field: string]: unknown;
}

export interface FacebookProfile extends FacebookProfileReply {
  id: string;
  /** `picture.data.url`, or null without a picture. */
  profilePicture: string | null;
}

/** The `location` record of a place. */
export interface FacebookPlace {
  city?: string;
  country?: string;
  state?: string;
  [field: string]: unknown;
}
