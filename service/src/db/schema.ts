import type { Generated, Kysely, Transaction } from 'kysely';

/** Table types; each table group adds its own interface here. */
export interface Database {
  service_meta: ServiceMetaTable;
  accounts: AccountsTable;
  auth_tokens: AuthTokensTable;
  devices: DevicesTable;
  pictures: PicturesTable;
  categories: CategoriesTable;
  effects: EffectsTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  reject_reasons: RejectReasonsTable;
  contact_requests: ContactRequestsTable;
  designers: DesignersTable;
  push_channels: PushChannelsTable;
  push_messages: PushMessagesTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
  jobs: JobsTable;
  push_subscriptions: PushSubscriptionsTable;
}

/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>;

export interface ServiceMetaTable {
  key: string;
  value: string;
  updated_at: Generated<number>;
}

/** Booleans are stored as 0/1 integers so one schema serves SQLite and PostgreSQL. */
export type Flag = 0 | 1;

export interface AccountsTable {
  id: string;
  /** Lower-cased address of an e-mail/password account; unique. */
  login_email: string | null;
  /** Address shown to the user and used for replies (from any sign-in way). */
  email: string | null;
  password_hash: string | null;
  email_confirmed: Flag;
  /** SHA-256 of the device token of a guest account. */
  guest_device_hash: string | null;
  facebook_id: string | null;
  instagram_id: string | null;
  first_name: string | null;
  last_name: string | null;
  city: string | null;
  country: string | null;
  state: string | null;
  age: number | null;
  /** Moves on with every write to this account's orders. */
  orders_version: Generated<number>;
  /** A guest whose orders move into this account at its next sign-in (named at the sign-up). */
  pending_guest_id: string | null;
  /** Whether the "ready" mail is wanted; only an account with a confirmed address gets it. */
  ready_mail: Generated<Flag>;
  created_at: number;
  updated_at: number;
}

export type TokenKind = 'user' | 'designer' | 'confirm' | 'reset';

export interface AuthTokensTable {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  hash: string;
  kind: TokenKind;
  subject_id: string;
  created_at: number;
  expires_at: number | null;
  /** For a confirmation link: the password hash of the sign-up that sent it. */
  pending_password_hash: string | null;
  /** For a confirmation link: the guest account its sign-up was made from. */
  guest_id: string | null;
  /** When it last let a request in (to the hour); user tokens end after a long idle time. */
  last_used_at: number | null;
}

export interface DevicesTable {
  account_id: string;
  /** SHA-256 (hex) of "device:" and the device's id, which is often the device token itself. */
  device_id: string;
  platform: string | null;
  /** SHA-256 (hex) of the device token: it is a guest's credential. */
  device_token_hash: string | null;
  pn_token: string | null;
  pn_platform: string | null;
  language: string | null;
  updated_at: number;
}

export interface PicturesTable {
  /** `<128-bit key in hex>.<ext>`: the file name in media storage and the last segment of its address. */
  name: string;
  width: number | null;
  height: number | null;
  orientation: number | null;
  bytes: number;
  created_at: number;
}

export interface CategoriesTable {
  id: string;
  position: number;
  name: string;
  image: string | null;
  active_image: string | null;
  is_available: Flag;
  unavailability_message: string | null;
}

export interface EffectsTable {
  id: string;
  category_id: string;
  position: number;
  name: string;
  description: string;
  before_image: string | null;
  after_image: string | null;
  is_custom: Flag;
  user_wish_placeholder: string | null;
}

export type OrderState =
  'new' | 'assigned' | 'in_review' | 'done' | 'accepted' | 'user_rework_requested' | 'user_rejected';

export interface OrdersTable {
  id: string;
  external_id: string;
  account_id: string;
  effect_id: string;
  state: OrderState;
  is_free: Flag;
  user_rating: number | null;
  user_wish: string | null;
  original_picture: string;
  original_thumb: string;
  example_picture: string | null;
  /** The designer's latest upload; the user sees it only once delivered. */
  result_picture: string | null;
  result_thumb: string | null;
  delivered_picture: string | null;
  delivered_thumb: string | null;
  designer_id: string | null;
  verdict_reason: string | null;
  verdict_text: string | null;
  delivery_date: number;
  created_at: number;
  updated_at: number;
}

/** One state an order entered; written with the change itself. */
export interface OrderEventsTable {
  id: string;
  order_id: string;
  state: OrderState;
  at: number;
  /** The designer who made the move: a claim, a result, a delivery; null for the owner's moves. */
  designer_id: string | null;
}

export interface RejectReasonsTable {
  id: string;
  position: number;
  text: string;
}

export interface ContactRequestsTable {
  id: string;
  account_id: string;
  name: string;
  email: string;
  subject: string;
  message: string;
  created_at: number;
}

export interface DesignersTable {
  id: string;
  email: string;
  password_hash: string;
  last_active_at: number;
  created_at: number;
}

export interface PushChannelsTable {
  id: string;
  created_at: number;
  last_seen_at: number;
}

export interface PushMessagesTable {
  /** Sorts by time: zero-padded milliseconds, then random hex. */
  id: string;
  channel_id: string;
  event: string;
  payload: string;
  created_at: number;
  delivered_at: number | null;
}

export interface IdempotencyKeysTable {
  account_id: string;
  /** The client's Idempotency-Key header, as sent. */
  key: string;
  /** The reply the order was made with: its status and JSON body. */
  status: number;
  body: string;
  created_at: number;
  /** SHA-256 (hex) of the order's fields and pictures; null for keys kept before it was noted. */
  request_digest: string | null;
}

export interface RateLimitsTable {
  /** The limited route: its method and path. */
  route: string;
  /** Whom the limit counts: the client's address. */
  subject: string;
  /** Requests counted in the current window. */
  hits: number;
  /** When the current window ends, in milliseconds by the database's clock. */
  resets_at: number;
}

export type JobState = 'waiting' | 'active' | 'failed';

export interface JobsTable {
  id: string;
  name: string;
  /** The job's data as JSON. */
  data: string;
  state: JobState;
  /** Tries made so far. */
  attempt: number;
  retry_limit: number;
  retry_delay_seconds: number;
  /** Not started before this time (ms); for an active job, when its lease ends. */
  run_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/** A browser's Web Push subscription (its `PushSubscription.toJSON()`), owned by the account that saved it last. */
export interface PushSubscriptionsTable {
  /** The subscription's address at its push service; unique. */
  endpoint: string;
  account_id: string;
  /** The browser's P-256 public key, base64url (65 bytes, uncompressed). */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
  created_at: number;
  updated_at: number;
}
