// The state of one local cloud: accounts and their sessions, the catalogue, generation tasks, orders, uploads and
// everything it was sent. Nothing is shared between instances; persistence.ts keeps accounts, sessions and the tasks
// under way on disk.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { memoryUploadFiles, type UploadFiles } from './uploadFiles';

export type JsonRecord = Record<string, unknown>;

export interface FakeAccount {
  id: string;
  accountId: string;
  email: string;
  passwordHash: string;
  verified: boolean;
  disabled: boolean;
  nickname: string;
  phone: string;
  avatarUrl: string | null;
  balance: number;
  ledger: JsonRecord[];
  createdAt: string;
}

export interface AccountSeed {
  email: string;
  password: string;
  verified?: boolean;
  disabled?: boolean;
  nickname?: string;
  phone?: string;
  balance?: number;
}

export interface MailedCode {
  code: string;
  expiresAt: number;
  sentAt: number;
  /** Wrong codes tried against this one so far. */
  failures?: number;
}

export interface EmailChallenge {
  id: string;
  accountId: string;
  email: string;
  code: string;
  expiresAt: number;
  /** Wrong codes tried against this one so far. */
  failures?: number;
}

/** The ledger types the stand-in books; the cloud also knows GRANT, ADJUST, FREEZE and RELEASE. */
export type LedgerType = 'CONSUME' | 'REFUND' | 'PURCHASE';

export type TaskKind = 'IMAGE' | 'VIDEO' | 'TEXT' | 'AUDIO' | 'MUSIC';

/** A generation task as the stand-in keeps it. Inputs stay under `input`, never under a result field. */
export interface FakeTask extends JsonRecord {
  id: string;
  accountId: string;
  kind: TaskKind;
  status: string;
  clientRequestId?: string;
  modelId?: string;
  mode?: string;
  input: JsonRecord;
  createdAt: string;
  updatedAt: string;
}

export interface FakeOrder extends JsonRecord {
  orderNo: string;
  accountId: string;
  status: 'PENDING' | 'PAID' | 'FULFILLED' | 'FAILED' | 'REJECTED' | 'CANCELED' | 'EXPIRED';
  paymentMethod: string;
  amountYuan: number;
  amountCents: number;
  credits: number;
  sponsorType: string;
  createdAt: string;
  expiresAt: string;
  /** The payment provider holds the payment, but its notification has not reached the cloud. */
  paidAtProvider?: boolean;
  fulfilledAt?: string;
}

export interface FakeUpload {
  assetId: string;
  accountId: string;
  objectKey: string;
  contentType: string;
  sizeBytes: number;
  purpose: string;
  uploadHeaders: Record<string, string>;
  /** What the storage took: its size and headers; the bytes themselves are in the cloud's upload files. */
  stored: { sizeBytes: number; headers: Record<string, string> } | null;
  completed: boolean;
}

export interface UploadSettings {
  enabled: boolean;
  reason?: string;
  /** Further fields of the capabilities answer (reference limits, nested rules). */
  extra?: JsonRecord;
  /** The purposes the presign accepts. */
  purposes: string[];
  maxBytes: number;
  /** Validity of a presigned URL, in seconds. */
  expiresSeconds: number;
  /** How completion names the stored file: a path relative to the cloud, or an absolute URL. */
  urlStyle: 'relative' | 'absolute' | 'none';
}

export const END_ORDER_STATUSES: ReadonlySet<string> = new Set(['FULFILLED', 'FAILED', 'REJECTED', 'CANCELED', 'EXPIRED']);
export const UPLOAD_PURPOSES = ['reference-image', 'reference-video', 'reference-audio', 'avatar'];
export const CREDITS_PER_YUAN = 100;
/** How long a finished task's result stays to be fetched: the expiry its record names. */
export const RESULT_TTL_MS = 24 * 3600 * 1000;
/** How long a sign-in's access token is accepted: the expiry its answer names. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

const SCRYPT_PREFIX = 'scrypt';
const SCRYPT_KEY_BYTES = 32;

/** A password as it is kept (in memory and in the local cloud's file): a salted scrypt digest, never the text. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT_KEY_BYTES);
  return `${SCRYPT_PREFIX}:${salt.toString('hex')}:${key.toString('hex')}`;
}

/** Whether a password is the one a kept digest was made from. */
export function passwordMatches(password: unknown, stored: string): boolean {
  if (typeof password !== 'string') return false;
  const [prefix, saltHex, keyHex] = stored.split(':');
  if (prefix !== SCRYPT_PREFIX || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  if (expected.length !== SCRYPT_KEY_BYTES) return false;
  return timingSafeEqual(scryptSync(password, Buffer.from(saltHex, 'hex'), SCRYPT_KEY_BYTES), expected);
}

/** How a session is kept on disk: a digest of its access token, never the token itself. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomId(prefix: string, bytes = 8): string {
  return `${prefix}${randomBytes(bytes).toString('hex')}`;
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * A credit amount as booked: fractions of a credit are kept, the binary noise of adding them is not (0.3 − 0.1 is
 * 0.2, not 0.19999999999999998, which would refuse a job of 0.2 credits on a balance the centre shows as 0.2).
 */
export function withoutBinaryNoise(credits: number): number {
  return Number(credits.toFixed(10));
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function publicUser(account: FakeAccount): JsonRecord {
  return {
    id: account.id,
    accountId: account.accountId,
    email: account.email,
    nickname: account.nickname,
    phone: account.phone,
    avatarUrl: account.avatarUrl,
    emailVerified: account.verified,
    createdAt: account.createdAt,
  };
}

export class CloudState {
  readonly accounts = new Map<string, FakeAccount>();
  /** Access token → account id. */
  readonly sessions = new Map<string, string>();
  /** Sessions of an earlier run, restored from disk: token digest → account id. */
  readonly restoredSessions = new Map<string, string>();
  /** When each session ends, by token digest: its token is refused from then on. */
  readonly sessionExpiresAt = new Map<string, number>();
  readonly verificationCodes = new Map<string, MailedCode>();
  readonly resetCodes = new Map<string, MailedCode>();
  readonly emailChallenges = new Map<string, EmailChallenge>();
  models: JsonRecord[] = [];
  pricing: { yuanToCredits: number; pricingTier: string } = { yuanToCredits: CREDITS_PER_YUAN, pricingTier: 'standard' };
  billing: JsonRecord | null = { enabled: true, yuanToCredits: CREDITS_PER_YUAN, minAmountYuan: 1, maxAmountYuan: 5000 };
  creditPackages: JsonRecord[] = [
    { id: 1, packageKey: 'starter', name: '入门包', amountYuan: 10, credits: 1000 },
    { id: 2, packageKey: 'creator', name: '创作者包', amountYuan: 50, credits: 5500 },
  ];
  paymentMethods: string[] = ['wechat', 'alipay'];
  banner: JsonRecord = { enabled: true, autoplaySeconds: 6, items: [] };
  voices: JsonRecord[] = [];
  thanks: JsonRecord[] = [];
  readonly tasks = new Map<string, FakeTask>();
  readonly orders = new Map<string, FakeOrder>();
  rechargeOrders: JsonRecord[] = [];
  readonly uploads = new Map<string, FakeUpload>();
  /** The bytes of the uploads, by asset id. */
  uploadFiles: UploadFiles = memoryUploadFiles();
  readonly diagnostics: JsonRecord[] = [];
  uploadSettings: UploadSettings = {
    enabled: true,
    extra: { maxReferenceImages: 6, maxReferenceVideos: 1, maxReferenceAudios: 1 },
    purposes: [...UPLOAD_PURPOSES],
    maxBytes: 50 * 1024 * 1024,
    expiresSeconds: 900,
    urlStyle: 'relative',
  };
  /** Seconds before a new reset code may be requested; null leaves the field out of the answer. */
  resetResendAfterSeconds: number | null = 60;
  /** Whether verification and reset answers carry the mailed code, as a development cloud does. */
  devCodes = true;
  /** Whether the task list honours its `clientRequestId` filter. */
  honourClientRequestIdFilter = true;
  /** How long an order waits for payment. */
  orderTtlMs = 15 * 60 * 1000;
  /** Added to the real time: tests move the stand-in's clock forward instead of waiting. */
  clockOffsetMs = 0;
  /** Counts the changes a reading request may make too (a task moved along, credits booked), so they are saved. */
  revision = 0;

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  addAccount(seed: AccountSeed): FakeAccount {
    const email = seed.email.trim().toLowerCase();
    const number = this.accounts.size + 1;
    const account: FakeAccount = {
      id: `u_${String(number).padStart(4, '0')}`,
      accountId: `A${100000 + number}`,
      email,
      passwordHash: hashPassword(seed.password),
      verified: seed.verified ?? true,
      disabled: seed.disabled ?? false,
      nickname: seed.nickname ?? email.split('@')[0],
      phone: seed.phone ?? '',
      avatarUrl: null,
      balance: seed.balance ?? 1000,
      ledger: [],
      createdAt: nowIso(),
    };
    this.accounts.set(account.id, account);
    return account;
  }

  accountByEmail(email: unknown): FakeAccount | undefined {
    if (typeof email !== 'string') return undefined;
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  issueToken(account: FakeAccount): string {
    const token = randomId('vexo_at_', 24);
    this.sessions.set(token, account.id);
    this.sessionExpiresAt.set(tokenDigest(token), this.now() + SESSION_TTL_MS);
    return token;
  }

  /** When the session of a token ends (milliseconds), or undefined when there is none. */
  tokenExpiresAt(token: string): number | undefined {
    return this.sessionExpiresAt.get(tokenDigest(token));
  }

  /** The account id of a session's access token, issued in this run or restored from an earlier one, until it expires. */
  accountIdOfToken(token: string): string | undefined {
    const digest = tokenDigest(token);
    const expiresAt = this.sessionExpiresAt.get(digest);
    if (expiresAt === undefined || this.now() >= expiresAt) return undefined;
    return this.sessions.get(token) ?? this.restoredSessions.get(digest);
  }

  /** A query moved the task along. */
  touch(task: FakeTask): void {
    this.revision += 1;
    task.updatedAt = nowIso();
  }

  /** Ends every session of an account, this run's and restored ones, except the one of `keep` when it is given. */
  revokeTokens(accountId: string, keep?: string): void {
    const kept = keep ? tokenDigest(keep) : undefined;
    for (const [token, owner] of this.sessions) {
      if (owner !== accountId || tokenDigest(token) === kept) continue;
      this.sessions.delete(token);
      this.sessionExpiresAt.delete(tokenDigest(token));
    }
    for (const [digest, owner] of this.restoredSessions) {
      if (owner !== accountId || digest === kept) continue;
      this.restoredSessions.delete(digest);
      this.sessionExpiresAt.delete(digest);
    }
  }

  /** Books credits on an account: a ledger line of the cloud's type (CONSUME, REFUND, PURCHASE …) and the new balance. */
  book(account: FakeAccount, type: LedgerType, credits: number, reason: string, reference?: string): void {
    this.revision += 1;
    const amount = withoutBinaryNoise(credits);
    account.balance = withoutBinaryNoise(account.balance + amount);
    account.ledger.unshift({
      id: randomId('led_'),
      type,
      amount,
      balanceAfter: account.balance,
      reason,
      ...(reference ? { reference } : {}),
      createdAt: nowIso(),
    });
  }

  /**
   * Moves an order along: expiry of an unpaid order, and booking of a paid one (once). Before an order is let expire
   * the provider is asked, so a payment made in time whose notification was lost is booked, not dropped.
   */
  settleOrder(order: FakeOrder, now: number, askProvider: boolean): void {
    const expired = now > Date.parse(order.expiresAt);
    if (order.status === 'PENDING' && (askProvider || expired) && order.paidAtProvider) order.status = 'PAID';
    if (order.status === 'PENDING' && expired) order.status = 'EXPIRED';
    if (order.status === 'PAID') {
      const account = this.accounts.get(order.accountId);
      if (account) this.book(account, 'PURCHASE', order.credits, '积分充值', order.orderNo);
      order.status = 'FULFILLED';
      order.fulfilledAt = new Date(now).toISOString();
    }
  }
}
