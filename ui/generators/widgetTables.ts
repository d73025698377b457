// How the generator widgets show a failure kind and an asset type: label, colour family and icon.
import {
  AlertIcon,
  BanIcon,
  BoxIcon,
  ClockIcon,
  GaugeIcon,
  HelpIcon,
  KeyIcon,
  MountainIcon,
  ServerIcon,
  UserIcon,
  WifiOffIcon,
  type WidgetIcon,
} from './widgetIcons';
import { isSpentQuotaFailure } from '../shell/tasks/taskErrors';

/** A colour family; the style sheet gives each its text, background and border colours. */
export type ColourFamily = 'orange' | 'red' | 'yellow' | 'blue' | 'purple' | 'grey' | 'green';

export interface ErrorTypeBadgeLook {
  label: string;
  colour: ColourFamily;
  icon: WidgetIcon;
}

export const errorTypeBadges: Readonly<Record<string, ErrorTypeBadgeLook>> = {
  network: { label: '网络错误', colour: 'orange', icon: WifiOffIcon },
  auth: { label: '认证错误', colour: 'red', icon: KeyIcon },
  rate_limit: { label: '限流', colour: 'yellow', icon: GaugeIcon },
  server: { label: '服务端错误', colour: 'red', icon: ServerIcon },
  timeout: { label: '超时', colour: 'blue', icon: ClockIcon },
  service: { label: '服务错误', colour: 'purple', icon: AlertIcon },
  unknown: { label: '未知错误', colour: 'grey', icon: HelpIcon },
  cancelled: { label: '已取消', colour: 'grey', icon: BanIcon },
};

/** The row of a failure kind; null for kinds without one (validation, prompt adaptation, aspect ratio, …). */
export function errorTypeBadgeOf(errorType: unknown): ErrorTypeBadgeLook | null {
  return typeof errorType === 'string' && Object.hasOwn(errorTypeBadges, errorType) ? errorTypeBadges[errorType] : null;
}

/** A 429 whose answer says the quota or balance is used up: no wait helps, so it does not look like throttling. */
export const spentQuotaBadge: ErrorTypeBadgeLook = { label: '额度用尽', colour: 'red', icon: GaugeIcon };

/** The look of one failure: its kind's row, except a rate limit whose error says the quota is spent. */
export function failureLookOf(errorType: unknown, error: unknown): ErrorTypeBadgeLook | null {
  return isSpentQuotaFailure(error, errorType) ? spentQuotaBadge : errorTypeBadgeOf(errorType);
}

export type ReferenceAssetType = 'character' | 'scene' | 'object';

export interface AssetTypeLook {
  label: string;
  colour: ColourFamily;
  icon: WidgetIcon;
}

export const assetTypeLabels: Readonly<Record<ReferenceAssetType, AssetTypeLook>> = {
  character: { label: '角色', colour: 'blue', icon: UserIcon },
  scene: { label: '场景', colour: 'green', icon: MountainIcon },
  object: { label: '物品', colour: 'yellow', icon: BoxIcon },
};

/** The look of an asset's type; any other type is shown as a character. */
export function assetTypeLookOf(type: unknown): AssetTypeLook {
  return type === 'scene' || type === 'object' ? assetTypeLabels[type] : assetTypeLabels.character;
}
