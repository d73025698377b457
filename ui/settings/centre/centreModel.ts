// What the personal centre shows of its cloud object, as pure functions: names, the model summaries, the
// connection card, the signed-out object, the avatar's square and the new e-mail check.
import { scrubVendorNames } from '../../ai/generationErrors';
import { cloudBaseURL } from '../../shell/cloud/cloudBase';
import { gateFailureText } from '../../shell/login/signInRules';
import { countOf, instantMs } from '../../lib/instantMs';
import { isRecord } from '../../lib/isRecord';
import type { CloudModelConfig, CloudSession, CloudUser } from '../../shell/cloud/types';

export const CENTRE_TEXT = {
  title: '个人中心',
  subtitle: '管理云端账号、个人资料与同步状态。',
  sync: '同步账号',
  logout: '退出',
  avatarAlt: '头像',
  defaultName: 'Vexo 用户',
  notSignedIn: '未登录',
  signedIn: '已登录',
  accountId: '账户 ID：',
  editProfile: '编辑资料',
  emailPlaceholder: '邮箱',
  passwordPlaceholder: '密码',
  login: '登录',
  busy: '处理中...',
  loginDone: '登录成功，已同步云端模型和余额。',
  loginFailed: '登录失败',
  syncDone: '同步成功。',
  syncFailed: '同步失败',
  logoutDone: '已退出云端账号。',
  profileUpdated: '资料已更新。',
  languageNotStored: '资料已更新，但界面语言未能保存到本机设置。',
  notStored: '登录状态仅在本次运行中有效，未能保存到本机设置。',
  imageSummary: '图片模型摘要',
  videoSummary: '视频模型摘要',
  summaryHint: '默认模型在“模型配置”中统一调整',
  noImageModel: '未同步图片模型',
  noVideoModel: '未同步视频模型',
  imageCount: ' 个可用图片模型',
  videoCount: ' 个可用视频模型',
  imageTags: ['高质量', '模型配置中选择'],
  videoTags: ['快速队列', '模型配置中选择'],
  connection: '云端连接状态',
  pillOk: '正常',
  pillOff: '未连接',
  serverStatus: '服务器状态',
  serverOk: '所有服务运行正常',
  serverDown: '云端服务暂时无法访问',
  serverUnknown: '登录后检测服务',
  accountSync: '账号同步',
  connected: '已连接',
  lastSync: '最近同步',
  justNow: '刚刚',
  none: '—',
  models: '可用模型',
  modelsUnit: ' 个',
  noModels: '登录后同步云端模型',
  unnamedModel: '未命名模型',
} as const;

export type CentreTabId = 'billing' | 'activity' | 'thanks';

export const CENTRE_TABS: ReadonlyArray<{ id: CentreTabId; label: string; title: string; description: string }> = [
  { id: 'billing', label: '积分', title: '积分明细', description: '查看云端模型的积分价格和人民币折算。' },
  { id: 'activity', label: '活动', title: '活动明细', description: '查看最近生成、赞助、积分和同步记录。' },
  {
    id: 'thanks',
    label: '鸣谢',
    title: '鸣谢',
    description: '感谢每一位支持 Vexo 项目的朋友。这里每日展示赞助积分最多的 15 位朋友，向你们致谢。',
  },
];

/** The centre's base URL: the object's own, else the default cloud endpoint. */
export function centreBaseURL(cloud: CloudSession): string {
  return typeof cloud.baseURL === 'string' && cloud.baseURL !== '' ? cloud.baseURL : cloudBaseURL;
}

/**
 * A failed centre action as the creator reads it: a cloud that gave no answer at all is named by its address, as on
 * the sign-in page, never by the network layer's own text; any other failure keeps its message, else the fallback.
 */
export function centreFailureText(error: unknown, fallback: string, cloud: CloudSession): string {
  return gateFailureText(error, fallback, centreBaseURL(cloud));
}

export function hasToken(cloud: CloudSession): boolean {
  return typeof cloud.token === 'string' && cloud.token !== '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function userDisplayName(user: CloudUser | null | undefined): string {
  return text(user?.nickname) || text(user?.email) || text(user?.phone) || CENTRE_TEXT.defaultName;
}

export function accountIdOf(user: CloudUser | null | undefined): string {
  return text(user?.id) || text(user?.accountId) || CENTRE_TEXT.none;
}

type ModelLike = Partial<Pick<CloudModelConfig, 'id' | 'cloudModelId' | 'modelName' | 'name' | 'displayName' | 'modelType'>>;

export function modelDisplayName(model: ModelLike): string {
  return scrubVendorNames(text(model.displayName) || text(model.name) || text(model.modelName) || CENTRE_TEXT.unnamedModel);
}

export function modelKindLabel(kind: unknown): string {
  return kind === 'vision' ? '视觉' : kind === 'image' ? '图片' : kind === 'video' ? '视频' : '语言';
}

/**
 * The session's cloud models. An entry that is no record (a null or a text in a settings file edited by hand or
 * written by another version) is no model: it is neither counted nor listed, as the model catalogue leaves it out.
 */
export function cloudModels(cloud: CloudSession): ModelLike[] {
  return Array.isArray(cloud.models) ? (cloud.models.filter(isRecord) as ModelLike[]) : [];
}

export interface ModelSummary {
  count: number;
  shown: ModelLike | null;
}

/** The group's default (matched by id, cloud id, model name or name), else its first model. */
export function modelSummary(cloud: CloudSession, kind: 'image' | 'video'): ModelSummary {
  const group = cloudModels(cloud).filter((model) => model.modelType === kind);
  const first = group[0];
  const stored = kind === 'image' ? cloud.defaultImageModelId : cloud.defaultVideoModelId;
  const wanted = text(stored) || text(first?.cloudModelId) || text(first?.modelName) || text(first?.id);
  const matches = (model: ModelLike) => [model.id, model.cloudModelId, model.modelName, model.name].some((value) => value !== undefined && value === wanted);
  return { count: group.length, shown: (wanted ? group.find(matches) : undefined) ?? first ?? null };
}

/** What the centre's last cloud request told of the service: null before any, or after a non-service failure. */
export type ServiceSeen = 'reachable' | 'unreachable' | null;

/** A failure of the network or of the service itself (5xx), as opposed to a refusal of the request. */
export function isServiceFailure(error: unknown): boolean {
  const status = Number((error as { status?: unknown } | null)?.status);
  return !Number.isFinite(status) || status === 0 || status >= 500;
}

export function serverStatusText(tokenStored: boolean, seen: ServiceSeen): string {
  if (!tokenStored) return CENTRE_TEXT.serverUnknown;
  return seen === 'unreachable' ? CENTRE_TEXT.serverDown : CENTRE_TEXT.serverOk;
}

/** A time a service states, in milliseconds (NaN when it states none); see `instantMs`. */
export const cloudTimeMs = instantMs;

/**
 * Month, day, hour and minute of a stored time in zh-CN form ("12/23 14:05"), in `timeZone` (the machine's own when
 * none is given); "—" without one (a count of 0 or below among them), the text itself when it is no date.
 */
export function shortDateTime(value: string, timeZone?: string): string {
  if (!value || countOf(value) <= 0) return CENTRE_TEXT.none;
  const date = new Date(cloudTimeMs(value));
  if (Number.isNaN(date.getTime())) return value;
  return new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false, timeZone }).format(date);
}

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/**
 * A reader of the calendar date an instant falls on in `timeZone` (the machine's own when none is given); null for
 * no instant, a count past the range of dates among them. The zone is fixed when the reader is made.
 */
export function calendarDayReader(timeZone?: string): (ms: number) => CalendarDay | null {
  const format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone });
  return (ms) => {
    if (Number.isNaN(new Date(ms).getTime())) return null;
    const parts = format.formatToParts(ms);
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((item) => item.type === type)?.value);
    return { year: part('year'), month: part('month'), day: part('day') };
  };
}

export function lastSyncText(cloud: CloudSession, timeZone?: string): string {
  if (typeof cloud.lastSyncedAt === 'string' && cloud.lastSyncedAt) return shortDateTime(cloud.lastSyncedAt, timeZone);
  return hasToken(cloud) ? CENTRE_TEXT.justNow : CENTRE_TEXT.none;
}

/** The cloud object a sign-out leaves: these eight fields and nothing else. */
export function signedOutCloud(baseURL: string): CloudSession {
  return { baseURL, token: '', user: null, balance: null, models: [], billing: null, sponsorship: null, lastSyncedAt: null };
}

/** The centred square of an avatar crop; a zoom below 1 counts as 1. */
export function avatarSquare(width: number, height: number, zoom: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height) / Math.max(1, Number.isFinite(zoom) ? zoom : 1);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

export const EMAIL_CHANGE_TEXT = {
  invalid: '请输入有效的新邮箱地址。',
  same: '新邮箱不能与当前邮箱相同。',
} as const;

/** The new address trimmed and lower-cased, or the reason it is refused. */
export function checkNewEmail(typed: string, current: string | undefined): { email: string } | { error: string } {
  const email = typed.trim().toLowerCase();
  if (!/^\S+@\S+\.\S+$/.test(email)) return { error: EMAIL_CHANGE_TEXT.invalid };
  if (email === (current ?? '').toLowerCase()) return { error: EMAIL_CHANGE_TEXT.same };
  return { email };
}
