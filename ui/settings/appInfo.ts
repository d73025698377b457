// Facts of this build that the settings show: the application's version, taken from the package description when
// the page is built, and the support contact (the customer-service messenger id), a build setting.
import { version } from '../../package.json';

declare const __VEXO_SUPPORT_WECHAT__: string | undefined;

/** The support contact used when the build names none. */
export const DEFAULT_SUPPORT_WECHAT = 'VexoStudio';

export const APP_VERSION: string = version;

function builtSupportWechat(): string {
  const named = typeof __VEXO_SUPPORT_WECHAT__ === 'string' ? __VEXO_SUPPORT_WECHAT__.trim() : '';
  return named || DEFAULT_SUPPORT_WECHAT;
}

/** The customer-service messenger id of this build. */
export const SUPPORT_WECHAT_ID: string = builtSupportWechat();
