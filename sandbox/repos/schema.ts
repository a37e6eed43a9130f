// The migrated database as Kysely sees it, one interface per table, each column as the
// repositories read it on both engines: whole numbers (ms timestamps, ids, fen), texts, nulls and
// Buffers. Generated<…> marks a column the database fills when an insert leaves it out
// (a rowid/identity key or a DEFAULT). Keep it in step with migrations/.
import type { Generated } from 'kysely';

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  user_no: string;
  phone_no: string;
  password_hash: string;
  pay_password_hash: string | null;
  name: Generated<string>;
  id_card_no: Generated<string>;
  id_card_begin: Generated<string>;
  id_card_end: Generated<string>;
  auth_status: Generated<string>;
  nickname: Generated<string>;
  avatar_url: Generated<string>;
  referrer: Generated<string>;
  open_status: Generated<string>;
  mail: Generated<string>;
  device_no: Generated<string>;
  device_type: Generated<string>;
  created_at: number;
  closed_at: number | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone_no: string;
  type: string;
  code: string;
  created_at: number;
  used_at: number | null;
  holder_address: Generated<string>;
  holder_device: Generated<string>;
}

export interface SeenEnvelopesTable {
  digest: string;
  seen_at: number;
}

export interface CardsTable {
  id: Generated<number>;
  user_id: number;
  serial_no: string;
  bank_code: string;
  bank_name: string;
  card_no: string;
  card_type: string;
  reserved_phone: string;
  sort: number;
  is_default: Generated<number>;
  created_at: number;
}

export interface MerchantsTable {
  id: Generated<number>;
  merchant_no: string;
  name: string;
  debit_only: Generated<number>;
  balance: Generated<number>;
  payee_user_id: number | null;
  closed_at: number | null;
}

export interface MerchantOriginsTable {
  origin: string;
  merchant_id: number;
}

export interface PayCodesTable {
  code: string;
  merchant_id: number;
  amount: number | null;
  description: Generated<string>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  merchant_id: number;
  user_id: number | null;
  code: string | null;
  prepay_order_no: string | null;
  amount: number | null;
  description: Generated<string>;
  pay_type: string;
  status: Generated<string>;
  request_no: string | null;
  serial_no: string | null;
  bank_name: Generated<string>;
  card_no: Generated<string>;
  created_at: number;
  confirmed_at: number | null;
  settle_at: number | null;
  pay_time: number | null;
  out_trade_no: string | null;
  notify_url: string | null;
  request_digest: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number | null;
  type: string;
  batch_no: string;
  title: string;
  content: string;
  amount: Generated<string>;
  bank_name: Generated<string>;
  card_no: Generated<string>;
  pay_time: Generated<string>;
  order_no: Generated<string>;
  customer_name: Generated<string>;
  created_at: number;
}

export interface UserImagesTable {
  user_id: number;
  img_type: string;
  mime: string;
  bytes: Buffer;
  updated_at: number;
}

export interface FaceOrdersTable {
  order_no: string;
  user_id: number;
  id_no: string;
  name: string;
  face_id: string;
  nonce: string;
  status: Generated<string>;
  created_at: number;
  decided_at: number | null;
  confirmed_at: number | null;
  used_at: number | null;
}

export interface CertificationSettleCardsTable {
  user_id: number;
  card_no: string;
  bank_code: string;
  bank_short_name: string;
  reserved_phone: string;
  created_at: number;
}

export interface CardBindingsTable {
  serial_no: string;
  user_id: number;
  bank_code: string;
  bank_name: string;
  card_no: string;
  card_type: string;
  reserved_phone: string;
  created_at: number;
  done_at: number | null;
}

export interface SettleCardsTable {
  user_id: number;
  account_no: string;
  bank_code: string;
  bank_short_name: string;
  bank_name: string;
  reserved_phone: string;
  updated_at: number;
}

export interface SafetyVerificationsTable {
  id: Generated<number>;
  user_id: number;
  purpose: string;
  verify_hash: string;
  created_at: number;
  used_at: number | null;
}

export interface MailCodesTable {
  id: Generated<number>;
  user_id: number;
  mail: string;
  code: string;
  created_at: number;
  used_at: number | null;
}

export interface AvatarsTable {
  name: string;
  user_id: number;
  mime: string;
  data: Buffer;
  created_at: number;
}

export interface PayMessagesTable {
  id: Generated<number>;
  user_id: number;
  batch_no: string;
  title: string;
  content: string;
  amount: string;
  bank_name: Generated<string>;
  card_no: Generated<string>;
  pay_time: Generated<string>;
  order_no: string;
  customer_name: Generated<string>;
  created_at: number;
}

export interface WalletAccountsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  code: string;
  balance: string;
}

export interface WalletRecordsTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  amount: string;
  in_out: string;
  remark: string;
  balance_after: string;
  created_at: string;
  order_no: string | null;
}

export interface PartnerTradesTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  paid_at: number;
}

export interface PartnerActivityTable {
  user_id: number;
  bind_count: Generated<number>;
  login_at: number | null;
}

export interface AgentAppliesTable {
  user_id: number;
  name: string;
  phone_no: string;
  org_code: string;
  address: string;
  team_size: number;
  created_at: number;
}

export interface BuyerAddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone_no: string;
  province: string;
  city: string;
  district: string;
  address: string;
  default_flag: Generated<string>;
  created_at: number;
}

export interface AttemptsTable {
  scope: string;
  subject: string;
  used: number;
  locked_until: Generated<number>;
}

export interface AttemptChecksTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  expires_at: number;
}

export interface RequestCountsTable {
  scope: string;
  subject: string;
  window_start: number;
  used: number;
}

export interface PasskeysTable {
  id: Generated<number>;
  user_id: number;
  credential_id: string;
  public_key: Buffer;
  counter: Generated<number>;
  transports: Generated<string>;
  rp_id: string;
  created_at: number;
}

export interface PasskeyChallengesTable {
  challenge: string;
  user_id: number;
  purpose: string;
  origin: string;
  order_no: string | null;
  amount: number | null;
  merchant_id: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PayCodeKeysTable {
  key_id: string;
  user_id: number;
  device_no: string;
  token_hash: string;
  secret: string;
  last_counter: Generated<number>;
  created_at: number;
}

export interface MerchantKeysTable {
  merchant_id: number;
  public_key: string;
  notify_url: string;
  created_at: number;
}

export interface MerchantNoncesTable {
  merchant_id: number;
  nonce: string;
  seen_at: number;
}

export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  merchant_id: number;
  out_refund_no: string;
  order_id: number;
  bill_order_id: number;
  amount: number;
  reason: string;
  request_digest: string;
  created_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  merchant_id: number;
  serial_no: string;
  amount: number;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  event_id: string;
  event_key: string;
  merchant_id: number;
  url: string;
  body: string;
  status: Generated<string>;
  attempts: Generated<number>;
  next_at: number;
  created_at: number;
}

export interface NotificationAttemptsTable {
  id: Generated<number>;
  notification_id: number;
  at: number;
  http_status: number | null;
  error: string | null;
  ok: number;
}

export interface LoginDevicesTable {
  user_id: number;
  device_no: string;
  last_login_at: number;
}

export interface TeamKindsTable {
  user_id: number;
  kind: string;
  last_paid_at: number | null;
}

export interface TeamTable {
  ancestor_id: number;
  member_id: number;
  depth: number;
  created_at: number;
  kind: string;
}

export interface TeamCountsTable {
  ancestor_id: number;
  kind: string;
  n: number;
}

export interface WalletRecordCountsTable {
  account_id: number;
  in_out: string;
  n: number;
}

/** one JSON value per name: the clock's offset, the face and OCR results, the versions on offer */
export interface ControlSettingsTable {
  name: string;
  value: string;
}

/** the last code mailed to each (lower-cased) address */
export interface ControlMailsTable {
  address: string;
  code: string;
}

export interface UpdatePackagesTable {
  name: string;
  bytes: Buffer;
  pace_ms: number;
}

export interface Schema {
  migrations: MigrationsTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  seen_envelopes: SeenEnvelopesTable;
  cards: CardsTable;
  merchants: MerchantsTable;
  merchant_origins: MerchantOriginsTable;
  pay_codes: PayCodesTable;
  orders: OrdersTable;
  messages: MessagesTable;
  user_images: UserImagesTable;
  face_orders: FaceOrdersTable;
  certification_settle_cards: CertificationSettleCardsTable;
  card_bindings: CardBindingsTable;
  settle_cards: SettleCardsTable;
  safety_verifications: SafetyVerificationsTable;
  mail_codes: MailCodesTable;
  avatars: AvatarsTable;
  pay_messages: PayMessagesTable;
  wallet_accounts: WalletAccountsTable;
  wallet_records: WalletRecordsTable;
  partner_trades: PartnerTradesTable;
  partner_activity: PartnerActivityTable;
  agent_applies: AgentAppliesTable;
  buyer_addresses: BuyerAddressesTable;
  attempts: AttemptsTable;
  request_counts: RequestCountsTable;
  attempt_checks: AttemptChecksTable;
  passkeys: PasskeysTable;
  passkey_challenges: PasskeyChallengesTable;
  pay_code_keys: PayCodeKeysTable;
  merchant_keys: MerchantKeysTable;
  merchant_nonces: MerchantNoncesTable;
  refunds: RefundsTable;
  ledger: LedgerTable;
  notifications: NotificationsTable;
  notification_attempts: NotificationAttemptsTable;
  login_devices: LoginDevicesTable;
  team_kinds: TeamKindsTable;
  team: TeamTable;
  team_counts: TeamCountsTable;
  wallet_record_counts: WalletRecordCountsTable;
  control_settings: ControlSettingsTable;
  control_mails: ControlMailsTable;
  update_packages: UpdatePackagesTable;
}
