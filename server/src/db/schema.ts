import type { Generated, Insertable, Selectable } from "kysely";

// Flags are 0/1 integers, instants epoch ms, money integer fen, lists JSON texts:
// the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  technician_tag: Generated<number>;
  is_shop: Generated<number>;
  is_extend: Generated<number>;
  is_admin: Generated<number>;
  created_at: number;
  cancelled_at: number | null;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  /** the kind of invitation link the account came by */
  link_type: Generated<string>;
  gesture_hash: string | null;
  gesture_failures: Generated<number>;
  gesture_locked_until: number | null;
  new_user_pop_seen: Generated<number>;
  /** the shop a merchant administrator (is_shop 3) handles orders for */
  shop_id: number | null;
  /** set by staff: no token works and log-ins are refused */
  disabled_at: number | null;
}

export interface AuthTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  /** null: not used since it was issued */
  last_used_at: number | null;
  /** when this session last passed the gesture check */
  gesture_verified_at: number | null;
}

/** A fixed-window counter: `hits` until `resets_at`, then it starts again. */
export interface RateCountersTable {
  key: string;
  hits: number;
  resets_at: number;
}

export interface ChallengesTable {
  id: Generated<number>;
  token_hash: string;
  answer_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface WechatStatesTable {
  id: Generated<number>;
  state_hash: string;
  /** the hash of the secret the browser that asked keeps */
  browser_hash: string;
  /** "login", or "pay": the silent authorisation of the payment `trade_number` */
  purpose: Generated<string>;
  trade_number: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One SMS code sent; only its keyed hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "login", "register", "reset" or "bind" */
  purpose: string;
  code_hash: string;
  client_address: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  /** once the code has been used */
  ended_at: number | null;
}

export interface SmsThrottlesTable {
  /** "phone:<number>" or "address:<client address>" */
  key: string;
  last_sent_at: number;
}

/** The temporary token a device presents with a gesture login; only its hash is kept. */
export interface GestureTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  /** used, or ended with the account */
  ended_at: number | null;
}

/** Operator settings: JSON values by key. */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface UploadsTable {
  id: Generated<number>;
  key: string;
  user_id: number;
  kind: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface StaffUploadsTable {
  id: Generated<number>;
  key: string;
  staff_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** Service categories. */
export interface ItemTypesTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  img_logo: Generated<string>;
  /** minutes */
  hour: number;
  money_fen: number;
  img_url: Generated<string>;
  service_js: Generated<string>;
  service_jj: Generated<string>;
  service_xz: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface ServiceItemsTable {
  id: Generated<number>;
  item_type_id: number;
  name: string;
  image: Generated<string>;
  site: Generated<string>;
  tags: Generated<string>;
  /** minutes */
  service_hour: number;
  price_fen: number;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  logo: Generated<string>;
  image: Generated<string>;
  images: Generated<string>;
  zgz_image: Generated<string>;
  yyzz_images: Generated<string>;
  tel: Generated<string>;
  content: Generated<string>;
  address: Generated<string>;
  address_detail: Generated<string>;
  city: Generated<string>;
  lat: number | null;
  lng: number | null;
  status: Generated<number>;
  created_at: number;
}

export interface TechnicianTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface TechnicianTagsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface TechniciansTable {
  id: Generated<number>;
  user_id: number | null;
  /** the shown name */
  nickname: string;
  /** the real name: never on a list */
  name: Generated<string>;
  avatar: Generated<string>;
  /** 1 male, 2 female */
  sex: number;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  lat: number | null;
  lng: number | null;
  /** 1 online, 2 offline, 3 busy */
  online_state: Generated<number>;
  is_recommend: Generated<number>;
  technician_type_id: number | null;
  shop_id: number | null;
  service_order_number: Generated<number>;
  card_code: Generated<string>;
  hse: Generated<string>;
  anmo: Generated<string>;
  life_photo: Generated<string>;
  life_video: Generated<string>;
  status: Generated<number>;
  created_at: number;
  /** start times are offered from this minute of the day to `work_end_minute`, both included */
  work_start_minute: Generated<number>;
  work_end_minute: Generated<number>;
  phone: Generated<string>;
  age: number | null;
  /** cm */
  height: number | null;
  /** kg */
  weight: number | null;
  /** JSON: seven `{ start, end }` minutes of the day from Sunday, null a day off; null: every day as the two above */
  work_week: Generated<string | null>;
  suspended_at: Generated<number | null>;
  /** JSON list of Shanghai "YYYY-MM-DD" days off, on top of the week */
  days_off: Generated<string | null>;
  real_name_checked_at: Generated<number | null>;
  real_name_checked_by: Generated<number | null>;
  health_checked_at: Generated<number | null>;
  health_checked_by: Generated<number | null>;
  /** the end of the health certificate's last valid day */
  health_expires_at: Generated<number | null>;
  massage_checked_at: Generated<number | null>;
  massage_checked_by: Generated<number | null>;
}

export interface TechnicianServiceItemsTable {
  technician_id: number;
  service_item_id: number;
}

export interface TechnicianTagLinksTable {
  technician_id: number;
  tag_id: number;
}

export interface BannersTable {
  id: Generated<number>;
  img_url: string;
  /** What the picture says, its text alternative. */
  title: Generated<string>;
  target_type: Generated<string>;
  target: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  /** shown from this instant; null: from now */
  starts_at: Generated<number | null>;
  /** shown until this instant (excluded); null: until unlisted */
  ends_at: Generated<number | null>;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

/** Frequent questions; `content` is operator-edited HTML. */
export interface HelpQuestionsTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

/** The platform's texts by `agreement_type` (1 user agreement ... 5 technician pledge); `content` is operator-edited HTML. */
export interface AgreementsTable {
  id: Generated<number>;
  platform: string;
  agreement_type: number;
  title: string;
  content: Generated<string>;
  updated_at: number;
}

export interface FeedbackTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  /** plain text, never HTML */
  content: string;
  /** JSON list of upload keys */
  images: Generated<string>;
  /** the caller's own order the feedback is about, if one was chosen */
  order_id: number | null;
  /** "" until the platform answers */
  admin_reply: Generated<string>;
  replied_at: number | null;
  created_at: number;
}

export interface FollowsTable {
  user_id: number;
  technician_id: number;
  created_at: number;
}

/** Reviews of a technician; one per order (`order_id` empty for the demo reviews). */
export interface EvaluationsTable {
  id: Generated<number>;
  order_id: number | null;
  technician_id: number;
  user_id: number;
  /** 1 to 5 */
  score: number;
  content: Generated<string>;
  created_at: number;
  /** the three ratings of a review from an order, 1 to 5 each: punctuality, service, appearance */
  score_level: number | null;
  service_level: number | null;
  image_level: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  phone: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  address: string;
  lat: number | null;
  lng: number | null;
  /** 1 the default, 0 an ordinary address, 2 kept for an order only (not in the address book) */
  is_default: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

/** The operator's booking and fare rules: one row, id 1. */
export interface BookingRulesTable {
  id: number;
  lead_minutes: number;
  travel_buffer_minutes: number;
  unpaid_expiry_minutes: number;
  start_fare_fen: number;
  /** round-trip metres the start fare covers */
  start_meters: number;
  per_km_fen: number;
  /** 150: the night fare is 1.5 times the day fare */
  night_percent: number;
  night_start_minute: number;
  night_end_minute: number;
  refund_rule_html: string | null;
}

/** A city where booking may be open; a city without a row takes no booking. */
export interface BookingCitiesTable {
  id: Generated<number>;
  /** as the map service names it: "深圳市", "北京市" */
  name: string;
  is_open: number;
  updated_at: number;
}

/** The SMS code limits an operator changed (one row, id 1); null: the environment's default. */
export interface SmsLimitsTable {
  id: number;
  resend_seconds: number | null;
  code_minutes: number | null;
  code_tries: number | null;
  daily_limit_phone: number | null;
  daily_ceiling_phone: number | null;
  daily_limit_address: number | null;
  challenge_after: number | null;
  wrong_tries_address: number | null;
}

export interface CouponOffersTable {
  id: Generated<number>;
  name: string;
  amount_fen: number;
  /** null: fits every category */
  item_type_id: number | null;
  valid_days: number;
  /** null: unlimited */
  stock: number | null;
  /** the gift of new accounts; at most one such offer listed */
  is_new_user: Generated<number>;
  /** the least item price it can be spent on; 0: none */
  min_fen: Generated<number>;
  /** coupons of this offer one user may hold in all */
  per_user_limit: Generated<number>;
  /** null: on offer until withdrawn */
  ends_at: number | null;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  offer_id: number;
  /** 1 for the user's first coupon of the offer, 2 for the second, … (unique per user and offer) */
  take_number: Generated<number>;
  start_at: number;
  end_at: number;
  used_at: number | null;
  order_id: number | null;
  created_at: number;
}

export type DistanceBasis = "route" | "straight";

export interface OrdersTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  technician_id: number;
  /** the technician's shop when the order was placed: its members handle the order */
  shop_id: Generated<number | null>;
  service_item_id: number | null;
  item_type_id: number;
  service_item_name: string;
  service_minutes: number;
  address_id: number;
  /** the address text and position as they were when booked */
  address: string;
  lat: number;
  lng: number;
  phone: string;
  order_desc: Generated<string>;
  appoint_start: number;
  distance_meters: number;
  /** "route" (along the roads, by the map service) or "straight" (the great-circle line) */
  distance_basis: Generated<DistanceBasis>;
  item_fen: number;
  discount_fen: number;
  fare_fen: number;
  total_fen: number;
  user_coupon_id: number | null;
  payment_channel: string;
  status: number;
  cancel_reason: Generated<string>;
  confirm_code: string;
  /** when the technician entered the customer's code at arrival */
  arrival_verified_at: Generated<number | null>;
  created_at: number;
  updated_at: number;
  expires_at: number | null;
  paid_at: number | null;
  cancelled_at: number | null;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  /** null for the order's creation */
  from_status: number | null;
  to_status: number;
  action: string;
  actor: string;
  actor_id: number | null;
  note: Generated<string>;
  created_at: number;
}

export interface SlotHoldsTable {
  technician_id: number;
  slot_start: number;
  order_id: number;
}

/** The on-site service of an order; `status` 1 unpaid, 2 paid. */
export interface ServiceOrdersTable {
  id: Generated<number>;
  order_id: number;
  order_number: string;
  user_id: number;
  chosen_minutes: number;
  /** the chosen length and every paid added time */
  minutes: number;
  total_fen: number;
  /** the booked item's price, paid with the booking */
  prepaid_fen: number;
  discount_fen: number;
  payment_fen: number;
  user_coupon_id: number | null;
  status: number;
  created_at: number;
  paid_at: number | null;
  started_at: number | null;
  ends_at: number | null;
  ended_at: number | null;
}

/** Time added to a service order; `status` 1 unpaid, 2 paid, 3 void (replaced, or the order ended first). */
export interface ServiceAdditionsTable {
  id: Generated<number>;
  order_id: number;
  service_order_id: number;
  units: number;
  minutes: number;
  total_fen: number;
  discount_fen: number;
  payment_fen: number;
  user_coupon_id: number | null;
  status: number;
  created_at: number;
  paid_at: number | null;
}

/** Waiting for its provider; paid; closed unpaid (still payable by an old ticket, then refunded); refunded in full. Moves: payments/paymentMoves.ts. */
export type PaymentStatus = "created" | "paid" | "closed" | "refunded";
/** Moves: payments/paymentMoves.ts. */
export type RefundStatus = "pending" | "done" | "failed";
/** Moves: recharge/recharge.ts. */
export type RechargeStatus = "created" | "paid";
/** 1 under review (the amount is held), 2 rejected (given back), 3 approved, 4 paid. Moves: promotion/withdrawals.ts. */
export type WithdrawalStatus = 1 | 2 | 3 | 4;

export interface PaymentsTable {
  id: Generated<number>;
  trade_number: string;
  /** "order", "service_order", "add_time" or "recharge" */
  purpose: string;
  subject_id: number;
  user_id: number;
  amount_fen: number;
  /** "wechat", "alipay" or "balance" */
  channel: string;
  provider: string;
  status: PaymentStatus;
  provider_trade_id: string | null;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  /** when the provider's order was closed too (live providers only) */
  provider_closed_at: number | null;
}

export interface RefundsTable {
  id: Generated<number>;
  refund_number: string;
  payment_id: number;
  cause: string;
  amount_fen: number;
  /** "failed": the provider ended it without refunding (`provider_status` says how) */
  status: RefundStatus;
  attempts: Generated<number>;
  created_at: number;
  done_at: number | null;
  provider_status: string | null;
  failed_at: number | null;
}

export interface PaymentNotificationsTable {
  id: Generated<number>;
  provider: string;
  notification_id: string;
  trade_number: string;
  outcome: string;
  received_at: number;
}

/** The cached sum of a user's ledger entries per account. */
export interface WalletsTable {
  user_id: number;
  /** "balance", later "commission" */
  account: string;
  balance_fen: number;
  updated_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  user_id: number;
  account: string;
  /** signed */
  amount_fen: number;
  reason: string;
  /** the trade or refund number behind the move */
  reference: string;
  created_at: number;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  name: string;
  price_fen: number;
  credit_fen: number;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface RechargesTable {
  id: Generated<number>;
  user_id: number;
  package_id: number;
  price_fen: number;
  credit_fen: number;
  status: RechargeStatus;
  created_at: number;
  paid_at: number | null;
}

export type ApplicationStatus = "under_review" | "approved" | "rejected";

interface ReviewColumns {
  id: Generated<number>;
  user_id: number;
  status: Generated<ApplicationStatus>;
  /** why it was rejected */
  reason: Generated<string>;
  reviewed_by: number | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface TechnicianApplicationsTable extends ReviewColumns {
  name: string;
  phone: Generated<string>;
  avatar: string;
  /** 1 male, 2 female */
  sex: number;
  shop_id: number;
  /** JSON lists of ids */
  service_item_type_ids: string;
  technician_tag_ids: string;
  hse: string;
  anmo: string;
  /** JSON lists of upload keys */
  life_photos: string;
  life_videos: string;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  address: Generated<string>;
  lat: number | null;
  lng: number | null;
  phone_code: Generated<string>;
  age: Generated<string>;
  strong_point: Generated<string>;
  star_sign: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
}

/** The identity card of a technician application; the photo keys are private files, never served under /uploads/. */
export interface IdentityDocumentsTable {
  id: Generated<number>;
  technician_application_id: number;
  user_id: number;
  card_name: string;
  card_code: string;
  front_key: string;
  back_key: string;
  holding_key: string;
  created_at: number;
}

export interface ShopApplicationsTable extends ReviewColumns {
  name: string;
  logo: string;
  image: string;
  /** JSON list of upload keys */
  images: string;
  address: string;
  address_detail: string;
  longitude: number | null;
  latitude: number | null;
  yyzz_images: string;
  zgz_image: string;
  tel: string;
  content: string;
}

export interface PromoterApplicationsTable extends ReviewColumns {
  username: string;
  phone: string;
  province: Generated<string>;
  city: string;
  area: Generated<string>;
  remark: Generated<string>;
}

/** A promoter's share of one completed order, credited to the "commission" account. */
export interface CommissionsTable {
  id: Generated<number>;
  order_id: number;
  promoter_id: number;
  customer_id: number;
  /** what the order's payments took */
  paid_fen: number;
  percent: number;
  amount_fen: number;
  created_at: number;
}

/** `status` 1 under review (the amount is held), 2 rejected (given back), 3 approved, 4 paid. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  username: string;
  account: string;
  /** 1: Alipay */
  account_type: number;
  amount_fen: number;
  status: Generated<WithdrawalStatus>;
  reason: Generated<string>;
  /** the transfer's number, "" until paid */
  trade_no: Generated<string>;
  reviewed_by: number | null;
  created_at: number;
  reviewed_at: number | null;
  paid_at: number | null;
}

/** A user's drawn invitation picture per kind of link ("invite", "extend"). */
export interface PostersTable {
  user_id: number;
  kind: string;
  key: string;
  created_at: number;
}

export type StaffRole = "admin" | "review" | "finance" | "support";

/** A member of the platform's staff: not an app user; logs in to the console. */
export interface StaffTable {
  id: Generated<number>;
  login: string;
  role: StaffRole;
  password_hash: string;
  must_set_up: Generated<number>;
  /** sealed with the server's key */
  totp_secret: string | null;
  /** the secret being enrolled, sealed, until a code confirms it */
  totp_pending: string | null;
  /** the last time step whose code was taken: a code works once */
  totp_last_step: number | null;
  created_at: number;
  disabled_at: number | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  stage: "setup" | "full";
  address: string;
  created_at: number;
  seen_at: number;
  ended_at: number | null;
}

export interface StaffLoginTriesTable {
  id: Generated<number>;
  login: string;
  address: string;
  created_at: number;
}

/** Every change made by staff or the operator command; never changed or removed. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null: the operator command */
  staff_id: number | null;
  /** the staff login, or "command" */
  actor: string;
  address: string;
  action: string;
  record_type: string;
  record_id: number;
  /** JSON of the record before and after, "null" where it did not exist */
  before: string;
  after: string;
  note: Generated<string>;
  created_at: number;
}

/** When each job runs next; `failures` counts the failed runs since the last one that was done. */
export interface JobsTable {
  name: string;
  next_run_at: number;
  failures: Generated<number>;
  last_error: string | null;
}

export interface JobRunsTable {
  id: Generated<number>;
  job: string;
  /** the process that ran it: host and process id */
  instance: string;
  started_at: number;
  finished_at: number | null;
  /** "running", "done" or "failed" */
  outcome: Generated<string>;
  error: string | null;
}

/** A refund of a completed order after a complaint; the promoter's commission on it comes back in proportion. */
export interface OrderComplaintRefundsTable {
  id: Generated<number>;
  order_id: number;
  amount_fen: number;
  reason: string;
  staff_id: number | null;
  commission_back_fen: Generated<number>;
  commission_short_fen: Generated<number>;
  created_at: number;
}

/** A money request sent with the app's request id, unique per user; `answer_code` null while it is being answered. */
export interface ClientRequestsTable {
  user_id: number;
  request_id: string;
  route: string;
  /** of the request's fields other than the id: the same id with other fields is refused */
  fingerprint: string;
  /** 200, or the refusal's code */
  answer_code: number | null;
  /** the success's envelope as JSON, or the refusal's message */
  answer: string | null;
  created_at: number;
}

export interface Database {
  client_requests: ClientRequestsTable;
  order_complaint_refunds: OrderComplaintRefundsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_login_tries: StaffLoginTriesTable;
  audit_log: AuditLogTable;
  jobs: JobsTable;
  job_runs: JobRunsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  rate_counters: RateCountersTable;
  challenges: ChallengesTable;
  wechat_states: WechatStatesTable;
  sms_codes: SmsCodesTable;
  sms_throttles: SmsThrottlesTable;
  gesture_tokens: GestureTokensTable;
  settings: SettingsTable;
  server_secrets: ServerSecretsTable;
  uploads: UploadsTable;
  staff_uploads: StaffUploadsTable;
  technician_applications: TechnicianApplicationsTable;
  identity_documents: IdentityDocumentsTable;
  shop_applications: ShopApplicationsTable;
  promoter_applications: PromoterApplicationsTable;
  commissions: CommissionsTable;
  withdrawals: WithdrawalsTable;
  posters: PostersTable;
  item_types: ItemTypesTable;
  service_items: ServiceItemsTable;
  shops: ShopsTable;
  technician_types: TechnicianTypesTable;
  technician_tags: TechnicianTagsTable;
  technicians: TechniciansTable;
  technician_service_items: TechnicianServiceItemsTable;
  technician_tag_links: TechnicianTagLinksTable;
  banners: BannersTable;
  news: NewsTable;
  help_questions: HelpQuestionsTable;
  agreements: AgreementsTable;
  feedback_types: FeedbackTypesTable;
  feedbacks: FeedbacksTable;
  follows: FollowsTable;
  evaluations: EvaluationsTable;
  addresses: AddressesTable;
  booking_rules: BookingRulesTable;
  sms_limits: SmsLimitsTable;
  booking_cities: BookingCitiesTable;
  coupon_offers: CouponOffersTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  slot_holds: SlotHoldsTable;
  service_orders: ServiceOrdersTable;
  service_additions: ServiceAdditionsTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  payment_notifications: PaymentNotificationsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  recharge_packages: RechargePackagesTable;
  recharges: RechargesTable;
  notices: NoticesTable;
  order_positions: OrderPositionsTable;
  safety_alerts: SafetyAlertsTable;
}

/** A user's notice: an order move, a payment or a refund that concerns them. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** "order" (a move; `title` says which) or "refund" */
  kind: string;
  order_id: number | null;
  title: string;
  body: Generated<string>;
  created_at: number;
  read_at: number | null;
}

/** A technician's position while on the way to an order (GCJ-02). */
export interface OrderPositionsTable {
  id: Generated<number>;
  order_id: number;
  lat: number;
  lng: number;
  created_at: number;
}

/** "sos" (紧急求助) or "code_mismatch" (the code entered at arrival was not the order's) */
export interface SafetyAlertsTable {
  id: Generated<number>;
  kind: string;
  order_id: number;
  user_id: number;
  /** "customer" or "technician" */
  side: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
  taken_by: number | null;
  taken_at: number | null;
  handled_at: number | null;
  handling: Generated<string>;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

/** `status` of a record that customers see; anything else (hidden, a technician awaiting review) is not listed. */
export const listed = 1;
