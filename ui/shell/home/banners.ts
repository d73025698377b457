// The slides of the home page's banner carousel: the built-in ones, and those the cloud's client banner gives.
import { normalizeBaseURL } from '../cloud/cloudBase';
import { isRecord } from '../../lib/isRecord';

export interface BannerSlide {
  id: string;
  title: string;
  subtitle: string;
  /** Absolute image address, or empty. */
  imageUrl: string;
  linkUrl: string;
  linkText: string;
  /** CSS background of the slide. */
  background: string;
}

export interface BannerState {
  slides: BannerSlide[];
  /** Time between automatic turns; 0 or less never turns. */
  intervalMs: number;
}

export const DEFAULT_BANNER_INTERVAL_MS = 5000;
const DEFAULT_AUTOPLAY_SECONDS = 5;

const GRADIENTS = [
  'linear-gradient(135deg, #5b4bf0 0%, #8b5cf6 55%, #c084fc 100%)',
  'linear-gradient(135deg, #0ea5e9 0%, #6366f1 60%, #a855f7 100%)',
  'linear-gradient(135deg, #f97316 0%, #ec4899 55%, #8b5cf6 100%)',
];

const blank = { imageUrl: '', linkUrl: '', linkText: '' };

export const defaultHomeBanners: readonly BannerSlide[] = [
  { id: '1', title: 'Vexo', subtitle: 'AI 视频创作工作流', background: GRADIENTS[0], ...blank },
  { id: '2', title: '智能生成', subtitle: '文生图 · 视频编辑', background: GRADIENTS[1], ...blank },
  { id: '3', title: '项目管理', subtitle: '多项目 · 素材与队列', background: GRADIENTS[2], ...blank },
];

export function defaultBannerState(): BannerState {
  return { slides: [...defaultHomeBanners], intervalMs: DEFAULT_BANNER_INTERVAL_MS };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** An image address made absolute against the cloud's base URL; absolute HTTP(S) and other addresses stay. */
export function resolveBannerUrl(baseURL: unknown, url: unknown): string {
  const address = text(url).trim();
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  if (address.startsWith('/')) return `${normalizeBaseURL(baseURL)}${address}`;
  return address;
}

/** The autoplay time: `autoplaySeconds` (5 when absent, 0 or not a number) in milliseconds, never below 0. */
function intervalOf(autoplaySeconds: unknown): number {
  const seconds =
    typeof autoplaySeconds === 'number'
      ? autoplaySeconds
      : typeof autoplaySeconds === 'string' && autoplaySeconds.trim()
        ? Number(autoplaySeconds)
        : Number.NaN;
  const usable = Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_AUTOPLAY_SECONDS;
  return Math.max(0, usable * 1000);
}

/** The carousel's state from the cloud session and the client-banner answer. */
export function buildBannerSlides(session: unknown, answer: unknown): BannerState {
  const banner = isRecord(answer) && isRecord(answer.banner) ? answer.banner : null;
  if (!banner || !banner.enabled) return defaultBannerState();
  const baseURL = isRecord(session) ? session.baseURL : undefined;
  const items = Array.isArray(banner.items) ? banner.items : [];
  const slides = items
    .filter((item) => !(isRecord(item) && item.enabled === false))
    .map((item, n): BannerSlide => {
      const record = isRecord(item) ? item : {};
      return {
        id: text(record.id) || `cloud-banner-${n + 1}`,
        title: text(record.title),
        subtitle: text(record.subtitle),
        imageUrl: resolveBannerUrl(baseURL, record.imageUrl),
        linkUrl: text(record.linkUrl),
        linkText: text(record.linkText),
        background: defaultHomeBanners[n % defaultHomeBanners.length].background,
      };
    })
    .filter((slide) => slide.title || slide.subtitle || slide.imageUrl);
  return {
    slides: slides.length > 0 ? slides : [...defaultHomeBanners],
    intervalMs: intervalOf(banner.autoplaySeconds),
  };
}
