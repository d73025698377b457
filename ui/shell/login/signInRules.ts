// What each mode of the sign-in page shows and when its submit is enabled.
import { pastedCode } from '../../lib/pastedText';

export type LoginMode = 'login' | 'verify' | 'forgot' | 'reset';
export type MessageTone = 'info' | 'success' | 'error';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const CODE_LENGTH = 6;

export interface SignInForm {
  email: string;
  password: string;
  confirmation: string;
  verificationCode: string;
  resetCode: string;
}

export const MODE_TEXT: Readonly<Record<LoginMode, { heading: string; submit: string }>> = {
  login: { heading: '登录账号', submit: '登录' },
  verify: { heading: '验证邮箱', submit: '完成验证' },
  forgot: { heading: '找回密码', submit: '发送验证码' },
  reset: { heading: '重置密码', submit: '重置密码' },
};

export function modeSubtitle(mode: LoginMode, email: string): string {
  switch (mode) {
    case 'login':
      return '使用邮箱和密码登录 Vexo Cloud。';
    case 'verify':
      return '输入注册邮箱和邮件中的 6 位验证码。';
    case 'forgot':
      return '输入注册邮箱，我们会发送 6 位验证码。';
    case 'reset':
      return `验证码已发送至 ${email}，请输入 6 位验证码并设置新密码。`;
  }
}

/**
 * Only digits, at most six; full-width digits (as a Chinese input method types them) count as their ASCII digits.
 * The field itself sets no length limit: the browser would cut a paste such as "123 456" to its first six
 * characters before the blank is dropped here.
 */
export function codeInput(value: string): string {
  return pastedCode(value).replace(/\D/g, '').slice(0, CODE_LENGTH);
}

function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code.trim());
}

export function canSubmit(mode: LoginMode, form: SignInForm): boolean {
  const hasEmail = form.email.includes('@');
  switch (mode) {
    case 'login':
      return hasEmail && form.password.length >= MIN_PASSWORD_LENGTH;
    case 'verify':
      return hasEmail && isSixDigits(form.verificationCode);
    case 'forgot':
      return hasEmail;
    case 'reset':
      return (
        hasEmail &&
        isSixDigits(form.resetCode) &&
        form.password.length >= MIN_PASSWORD_LENGTH &&
        form.password.length <= MAX_PASSWORD_LENGTH &&
        form.password === form.confirmation
      );
  }
}

/** A number of seconds the cloud gives as a number or a digit text; NaN for anything else. */
function cloudSeconds(value: unknown): number {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
}

/** The countdown of a reset-code answer: its `resendAfterSeconds` as a number, else 60. */
export function resendCountdown(answer: Record<string, unknown>): number {
  const seconds = cloudSeconds(answer.resendAfterSeconds);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : 60;
}

/**
 * The wait that a refused code request names: a 429 answer's `retryAfterSeconds`, rounded up; null for any other
 * failure, or a refusal that names no wait. Such a refusal means a code went to the address moments ago.
 */
export function refusedResendWait(error: unknown): number | null {
  const failure = (error ?? {}) as { status?: unknown; responseData?: unknown };
  if (failure.status !== 429) return null;
  const data = failure.responseData;
  const seconds = cloudSeconds(data !== null && typeof data === 'object' ? (data as Record<string, unknown>).retryAfterSeconds : undefined);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}

/**
 * The failure of an action of the sign-in page as the creator reads it: a cloud that gave no answer at all (a name
 * that does not resolve, a refused connection, a time-out) is named by its address, never by the network layer's
 * own text; any other failure keeps its message, else the fallback.
 */
export function gateFailureText(error: unknown, fallback: string, baseURL: string): string {
  if (isUnanswered(error)) return `无法连接云端：${baseURL}。请检查网络连接后重试。`;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** Whether the cloud gave no answer at all: a name that does not resolve, a refused connection, a time-out. */
export function isUnanswered(error: unknown): boolean {
  const failure = (error ?? {}) as { status?: unknown; name?: unknown };
  return failure.name !== 'AbortError' && (failure.status === 0 || (failure.status === undefined && failure.name === 'TypeError'));
}
