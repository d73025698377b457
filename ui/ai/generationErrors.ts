// Short user messages for failed generations, and filters that keep upstream vendor and relay names out of
// what the creator sees.
import { namesContextOverflow } from './refusalCauses';
import { namesHttpStatus } from '../lib/namesHttpStatus';
import { REFERENCE_COPY_MESSAGES } from './references/messages';
import { SNIFF_MESSAGES } from './workers/referenceImageSniff';
import { CONVERT_MESSAGES } from './workers/referenceWebpConvert';

/**
 * Brand names of upstream relays and model vendors that can appear in raw error and progress texts. Longer
 * spellings (domains) stand before the bare names so that they are replaced whole. The first brand is the
 * relay whose word `stripRelayPrefix` removes from model names.
 */
export const UPSTREAM_VENDOR_NAMES: readonly string[] = [
  'geeknow.ai',
  'geeknow',
  'apimart.ai',
  'apimart',
  '云雾',
  'yunwu',
  'openrouter',
];

export const RELAY_BRAND_WORD = 'geeknow';
export const VENDOR_PLACEHOLDER = '模型供应商';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const VENDOR_PATTERN = new RegExp(
  [...UPSTREAM_VENDOR_NAMES].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'),
  'gi',
);
const RELAY_PREFIX_PATTERN = new RegExp(`\\b${escapeRegExp(RELAY_BRAND_WORD)}\\b[\\s·:：_-]*`, 'gi');

/** A value as the page shows it: text as it is, an error's or record's message, another record as JSON; '' for none. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text with every listed vendor name, in any case and inside longer words too, replaced. */
export function scrubVendorNames(text: unknown): string {
  return asText(text).replace(VENDOR_PATTERN, VENDOR_PLACEHOLDER);
}

/** A model name without the relay's brand word and the separators that follow it. */
export function stripRelayPrefix(name: unknown): string {
  return asText(name).replace(RELAY_PREFIX_PATTERN, '').trim();
}

interface ErrorRule {
  test: (text: string) => boolean;
  message: (text: string) => string;
}

const has = (...needles: string[]) => (text: string) => needles.some((needle) => text.includes(needle));
const namesStatus = (...codes: string[]) => (text: string) => namesHttpStatus(text, ...codes);
const hasAnyCase = (...needles: string[]) => {
  const lowered = needles.map((needle) => needle.toLowerCase());
  return (text: string) => {
    const lower = text.toLowerCase();
    return lowered.some((needle) => lower.includes(needle));
  };
};
const matches = (...patterns: RegExp[]) => (text: string) => patterns.some((pattern) => pattern.test(text));
const itself = (text: string) => text;
const fixed = (message: string) => () => message;

export const GENERATION_ERROR_MESSAGES = {
  credits: '积分不足，请充值后重试。',
  upstreamQuota: '当前模型的上游额度或资源不足，暂时无法生成。请更换模型或联系客服。',
  audioDuration: '音频时长超过当前模型限制：最长支持 15 秒。请裁剪音频至 15 秒以内后重新生成。',
  moderation: '生成内容未通过安全审核，请调整提示词或参考素材后重试。',
  tooManyReferences: '参考图片数量超出当前模型限制，请减少参考图片后重试。',
  login: '登录状态已失效，请重新登录后重试。',
  cancelled: '任务已取消。',
  submissionUnknown: '任务提交状态暂时无法确认，请稍后在任务列表查看，避免立即重复提交。',
  network: '网络或模型服务暂时不可用，请稍后重试。',
  contextLength: '输入的内容过长，超出了当前模型的上下文长度上限。请缩短提示词或文本，或更换支持更长上下文的模型。',
  generic: '内容生成失败，请稍后重试；也可更换模型或联系客服。',
} as const;

const M = GENERATION_ERROR_MESSAGES;

/**
 * The refusals of a reference picture's upload copy: each says what to do with that picture (shrink it, replace it).
 * Several name no limit word of the reference rule, and some say 过多 of memory, which is no count of references.
 */
const REFERENCE_COPY_REFUSALS: readonly string[] = [
  ...Object.values(REFERENCE_COPY_MESSAGES),
  ...Object.values(SNIFF_MESSAGES),
  ...Object.values(CONVERT_MESSAGES),
];

// Order matters: the first rule that matches gives the message.
const RULES: readonly ErrorRule[] = [
  // A reference the creator must add again says which one and why: pictures, and the audio and video a job uploads.
  { test: matches(/参考(?:图|音频|视频)[\s\S]*(?:最大支持|超限|压缩失败|无法读取|临时地址已失效|重新添加)/), message: itself },
  { test: has(...REFERENCE_COPY_REFUSALS), message: itself },
  { test: (text) => text.startsWith('生成要求适配失败：'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A job its page left unfinished (a reload, a closed window) says so and what to do; no other rule explains it.
  { test: (text) => text.startsWith('已中断：'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A waiting job whose project was deleted before its turn was never sent: retrying would not help either.
  { test: (text) => text.startsWith('项目已删除'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // So was a waiting picture whose shot was deleted before its turn.
  { test: (text) => text.startsWith('分镜已删除，排队的图片任务未提交'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A video made but lost before it reached the project says so and why; it is no failure of the generation itself.
  { test: (text) => text.startsWith('视频未能保存到项目'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A music task that outlasted its wait may still finish at the cloud, and a song made but not saved waits for its
  // save: neither is an outage, and each says so in its own words.
  { test: (text) => /^音乐(?:生成超时|已生成，但保存失败)/.test(text), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A job that found no image or video model to run on tells the creator to choose one; retrying would not help.
  { test: (text) => /^未找到(?:生图|视频生成)配置/.test(text), message: (text) => text.split(/\r?\n/, 1)[0] },
  // So does a waiting job or a batch whose model was deleted or switched off in the settings meanwhile.
  { test: has('模型已不可用（已删除或停用）'), message: (text) => text.split(/\r?\n/, 1)[0] },
  { test: has('分镜缺少有效的计划时长', '超出所选模型可用时长'), message: itself },
  // A project ratio the model cannot make fails the same way on every retry: the text names the ratio and the way out.
  { test: has('不支持项目画幅'), message: (text) => text.split(/\r?\n/, 1)[0] },
  // A result off the project's ratio was made (and paid for): the text names both sizes and the way on, which a
  // "try again later" would hide.
  { test: (text) => text.startsWith('生成结果画幅异常'), message: (text) => text.split(/\r?\n/, 1)[0] },
  {
    // A balance named only as a guess ("可能是 API Key 权限不足或账户余额不足", the text model's 403) is no refusal
    // for it; a refusal that names it beside another cause ("账户已欠费或余额不足") is.
    test: (text) =>
      has('积分不足')(text) ||
      (text.includes('余额不足') && !/可能[^。\n]*余额不足/.test(text)) ||
      // Services name a spent account in their message, not only by the code `insufficient_quota` that a provider
      // does not keep: "You exceeded your current quota…" (OpenAI, under 429), "Your credit balance is too low…".
      hasAnyCase(
        'insufficient_quota',
        'insufficient balance',
        'insufficient credits',
        'exceeded your current quota',
        'credit balance is too low',
      )(text),
    message: fixed(M.credits),
  },
  { test: hasAnyCase('上游额度或资源不足', 'insufficient_user_quota'), message: fixed(M.upstreamQuota) },
  {
    test: matches(
      /VIDEO_DURATION_EXCEEDED/i,
      /duration[^\n]*(?:less than or equal to|maximum)[^\n]*15/i,
      /音频时长超过[^\n]*15[ \t]*秒/i,
    ),
    message: fixed(M.audioDuration),
  },
  // An input beyond what the model reads at once fails the same way on every retry.
  { test: namesContextOverflow, message: fixed(M.contextLength) },
  { test: hasAnyCase('content review', '安全审核', '内容审核', 'moderation', 'unsafe content'), message: fixed(M.moderation) },
  {
    test: matches(/参考图[\s\S]*(?:过多|超出)/i, /too many [\s\S]*reference images/i, /maximum is \d/i),
    message: fixed(M.tooManyReferences),
  },
  { test: (text) => /登录[\s\S]*失效/i.test(text) || hasAnyCase('请先登录', 'unauthorized')(text) || namesStatus('401')(text), message: fixed(M.login) },
  { test: hasAnyCase('取消', 'cancelled', 'canceled'), message: fixed(M.cancelled) },
  { test: has('提交状态未知', '提交状态暂时无法确认', '未找到对应云端任务'), message: fixed(M.submissionUnknown) },
  {
    // A refusal told with its route names its status on the reason line: throttling or a failing service passes.
    test: (text) =>
      /^原因：HTTP (?:429|5\d\d)$/m.test(text) ||
      hasAnyCase(
        '网络',
        '超时',
        'timeout',
        'failed to fetch',
        'socket disconnected before secure TLS connection was established',
        'EPIPE',
        'ENOTFOUND',
        'ECONNREFUSED',
        'ECONNRESET',
        'ETIMEDOUT',
      )(text) ||
      namesStatus('502', '503', '504', '524')(text),
    message: fixed(M.network),
  },
];

/**
 * The message shown for a failed task, job or card: the empty text when it carries no error. Every answer
 * maps to itself, so applying it again to a normalised record changes nothing.
 */
export function friendlyGenerationError(task: { error?: unknown } | null | undefined): string {
  const raw = task?.error;
  if (raw === null || raw === undefined || raw === '' || raw === false) return '';
  const text = scrubVendorNames(raw);
  if (text === '') return '';
  for (const rule of RULES) if (rule.test(text)) return rule.message(text);
  return M.generic;
}
