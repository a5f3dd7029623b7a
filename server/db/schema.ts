// The tables of the service as the typed query builder sees them. Times are milliseconds since the
// epoch; flags are 0/1 integers; JSON is kept as text, exactly as the app reads it.
import type { Generated } from 'kysely';

/** Columns the database fills when an insert leaves them out. */
type Defaulted<T> = Generated<T>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  name: string;
  avatar: Defaulted<string>;
  points: Defaulted<number>;
  create_time: number;
  deactivated_at: number | null;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  last_used_at: Defaulted<number>;
}

export interface PointsHistoryTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  type: string;
  description: string;
  balance: number;
  create_time: number;
  /** Set on a refund: what it gives back, written once (unique). */
  ref_key: string | null;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  type: string;
  create_time: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  issued_at: Defaulted<number>;
  /** The code in clear, only while the test hooks are on. */
  shown_code: Defaulted<string | null>;
}

/** sms_sends and sms_wrong_tries: one row per event, counted over a window. */
export interface SmsEventTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** Null for a broadcast notice, else the one user it is for. */
  user_id: number | null;
  type: string;
  title: string;
  content_text: string;
  content: string;
  create_time: number;
  publish_time: number;
}

export interface NoticeReadsTable {
  notice_id: number;
  user_id: number;
  read_time: number;
}

export interface PointsCasesTable {
  id: Generated<number>;
  total_points: number;
  bonus_points: number;
  amount: number;
  discount_type: string;
}

export interface PaymentOrdersTable {
  id: string;
  user_id: number;
  kind: string;
  case_id: number;
  amount: number;
  provider: string;
  status: Defaulted<string>;
  create_time: number;
  expires_at: number;
  paid_at: number | null;
}

/** A user's first paid points order: one per user, so a first-purchase offer is paid once. */
export interface FirstPointsOrdersTable {
  user_id: number;
  order_id: string;
  paid_at: number;
}

export interface MemberCasesTable {
  id: Generated<number>;
  member_level: string;
  member_type: string;
  sale_price: number;
  original_price: number;
  discount_type: string;
  days: number;
  bonus_points: number;
  rights_json: string;
}

export interface MembershipsTable {
  user_id: number;
  member_level: string;
  expires_at: number;
  update_time: number;
}

export interface GenTaskTable {
  id: Generated<number>;
  user_id: number;
  kind: 'image' | 'video' | 'music';
  ai_function: string;
  model: string;
  description: Defaulted<string>;
  prompt: Defaulted<string>;
  title: Defaulted<string>;
  param: Defaulted<string>;
  inputs: Defaulted<string>;
  outputs: Defaulted<string>;
  response_data: Defaulted<string>;
  view_img: Defaulted<string>;
  task_status: Defaulted<string>;
  point: Defaulted<number>;
  refund_point: Defaulted<number>;
  idempotency_key: string | null;
  next_at: number | null;
  create_time: number;
  update_time: number;
  request_hash: string | null;
  upstream_job: string | null;
  /** The process that holds the task's current step, and until when (wall-clock ms). */
  lease_holder: string | null;
  lease_until: number | null;
}

export interface GenPublicTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  audit_status: Defaulted<string>;
  like_count: Defaulted<number>;
  review_at: number | null;
  rewarded: Defaulted<number>;
  /** '' for the timer's to decide; 'rejected' or 'takenDown': an operator's only, since one did so. */
  held: Defaulted<string>;
  /** When the entry last went into review. */
  pending_since: number | null;
  create_time: number;
}

export interface GenLikeTable {
  id: Generated<number>;
  public_id: number;
  user_id: number;
  create_time: number;
}

export interface GenFeedbackTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  content: Defaulted<string>;
  content_violation: Defaulted<string>;
  create_time: number;
  /** 'takenDown' or 'dismissed' once an operator answered the report; null while open. */
  resolution: string | null;
  resolved_at: number | null;
}

export interface GenPlayGroupTable {
  id: Generated<number>;
  code: string;
  name: string;
  sort: Defaulted<number>;
  ava_flag: Defaulted<number>;
}

export interface GenCreativityTable {
  id: Generated<number>;
  play_group: string;
  title: string;
  ai_function: string;
  file_list: Defaulted<string>;
  prompt: Defaulted<string>;
  scenario_value: Defaulted<string>;
  aspect_ratio: Defaulted<string>;
  size: Defaulted<string>;
  hot: Defaulted<number>;
  create_time: number;
  /** The hub's order within a play group: by sort, then id. */
  sort: Defaulted<number>;
  hidden: Defaulted<number>;
}

export interface GenCreativityUploadTable {
  id: Generated<number>;
  path: string;
  width: number;
  height: number;
  operator_id: number;
  create_time: number;
}

export interface GenChatLogTable {
  id: Generated<number>;
  user_id: number;
  session_id: string;
  type: string;
  prompt: string;
  content: string;
  version: number;
  create_time: number;
}

/** The chat sockets open in every process, and when their process last said they still are. */
export interface ChatSocketsTable {
  id: Generated<number>;
  user_id: number;
  seen_at: number;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
}

/** Writes counted per budget key in each minute, across every process. */
export interface WriteWindowsTable {
  key: string;
  window_start: number;
  count: number;
}

/** Which process runs a timer that must run once for the whole service, and until when. */
export interface TimerLeasesTable {
  name: string;
  holder: string;
  until: number;
}

/** A caller's drawn random order of a feed, shared by every process: the permutation as JSON ids. */
export interface CallerOrdersTable {
  namespace: string;
  caller: string;
  round: number;
  drawn_at: number;
  ids: string;
}

/** A person who runs the service from the console; never an app user. */
export interface AdminOperatorsTable {
  id: Generated<number>;
  name: string;
  role: string;
  password_hash: string;
  /** 1 while the password is one the command line printed, which must be changed at sign-in. */
  must_change: number;
  create_time: number;
  update_time: number;
  /** When the operator last signed in; null before the first time. */
  last_sign_in_at: number | null;
  /** Set while an admin has the account disabled: no sign-in, no session. */
  disabled_at: number | null;
}

/** A console session; only a hash of its id is kept. */
export interface AdminSessionsTable {
  id_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_used_at: number;
}

/** Failed sign-ins by the name typed, whether an operator has it or not. */
export interface AdminSignInFailuresTable {
  name: string;
  failures: number;
  first_failure_at: number;
  locked_until: number | null;
}

/** One row per write made from the console. */
export interface AdminAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON texts, or null where there is no before (a creation) or no after. */
  before_json: string | null;
  after_json: string | null;
  create_time: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  points_history: PointsHistoryTable;
  uploads: UploadsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsEventTable;
  sms_wrong_tries: SmsEventTable;
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
  points_cases: PointsCasesTable;
  payment_orders: PaymentOrdersTable;
  first_points_orders: FirstPointsOrdersTable;
  member_cases: MemberCasesTable;
  memberships: MembershipsTable;
  gen_task: GenTaskTable;
  gen_public: GenPublicTable;
  gen_like: GenLikeTable;
  gen_feedback: GenFeedbackTable;
  gen_play_group: GenPlayGroupTable;
  gen_creativity: GenCreativityTable;
  gen_creativity_upload: GenCreativityUploadTable;
  gen_chat_log: GenChatLogTable;
  chat_sockets: ChatSocketsTable;
  service_meta: ServiceMetaTable;
  write_windows: WriteWindowsTable;
  timer_leases: TimerLeasesTable;
  caller_orders: CallerOrdersTable;
  admin_operators: AdminOperatorsTable;
  admin_sessions: AdminSessionsTable;
  admin_signin_failures: AdminSignInFailuresTable;
  admin_audit: AdminAuditTable;
}
