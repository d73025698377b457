// The cloud login gate: the application is shown only to a signed-in creator. At start-up the stored session is
// checked with an account sync; without a session only the sign-in, old-account verification and password reset
// screens are reachable. While signed in, the session is checked every minute and on window focus.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { PasswordInput } from '../../settings/PasswordInput';
import { announceModelListsChanged } from '../../settings/models/modelEntryStore';
import { hasBridge, onConfigChange } from '../bridgeClient';
import {
  confirmEmailVerification,
  confirmPasswordReset,
  fetchCloudProfile,
  requestPasswordReset,
  sendEmailVerification,
} from '../cloud/accountEndpoints';
import { syncCloudAccountOnce } from '../cloud/syncGate';
import { CLOUD_SESSION_INVALID_EVENT } from '../cloud/cloudApi';
import { cloudBaseURL, isLoopbackCloudOrigin } from '../cloud/cloudBase';
import { isRecord, type CloudAccountSnapshot, type CloudRecord, type CloudSession, type CloudUser } from '../cloud/types';
import { CloudLoginLayout } from './CloudLoginLayout';
import {
  CLOUD_AUTH_CHANGED_EVENT,
  isUnauthorizedError,
  loadCloudSession,
  signedOutSession,
  storeCloudSession,
  storeCloudSessionOver,
} from './cloudSession';
import { useHeldPress } from '../../lib/useHeldPress';
import { LabeledField } from './LabeledField';
import { sessionChangedElsewhere } from './sessionNotices';
import { signInToCloud } from './signIn';
import { KeyIcon, LockIcon, MailIcon } from './loginIcons';
import {
  canSubmit,
  codeInput,
  gateFailureText,
  MAX_PASSWORD_LENGTH,
  MODE_TEXT,
  modeSubtitle,
  refusedResendWait,
  resendCountdown,
  type LoginMode,
  type MessageTone,
} from './signInRules';
import './login.css';

export const SESSION_CHECK_INTERVAL_MS = 60_000;

export const GATE_TEXT = {
  checking: '正在检查登录状态...',
  busy: '处理中...',
  reconnect: '重新连接',
  reconnecting: '正在重新连接云端…',
  keptAfterFailure: '暂时无法连接云端；已保留登录信息，请重试连接。',
  stillUnavailable: '云端仍不可用；登录信息已保留，请稍后重试连接。',
  reconnectUnauthorized: '登录已失效，请使用密码重新登录。',
  signedOut: '账号已退出，请重新登录。',
  sessionInvalid: '账号已停用或登录已失效，请重新登录。',
  failed: '操作失败',
  verified: '旧账号邮箱验证成功，请登录。',
  resetSent: '如果邮箱对应可用账号，6 位验证码已发送，请检查收件箱和垃圾邮件。',
  resetDone: '密码修改成功，请使用新密码登录。',
  mismatch: '两次输入的密码不一致',
  codeResent: '新的 6 位验证码已发送，请检查收件箱和垃圾邮件。',
  codeSendFailed: '验证码发送失败，请稍后重试。',
  codeStillWaiting: '验证码刚刚已发送，请使用邮件中的 6 位验证码；倒计时结束后可重新发送。',
  verifyHint: '此入口用于验证改造前已经注册的旧账号。',
} as const;

export interface CloudLoginGateProps {
  children: ReactNode;
}

function emailOf(session: CloudSession | null | undefined): string {
  const user = session?.user;
  return isRecord(user) && typeof user.email === 'string' ? user.email : '';
}

/** A code the cloud handed back with its answer, honoured only from a cloud on this machine. */
function devCodeOf(answer: CloudRecord, field: 'devToken' | 'devCode', baseURL: string): string {
  const value = answer[field];
  return isLoopbackCloudOrigin(baseURL) && typeof value === 'string' ? value : '';
}

/** The stored session overlaid by a new sync, with the sync's user and models. */
function mergedSession(session: CloudSession, snapshot: CloudAccountSnapshot): CloudSession {
  return { ...session, ...snapshot, user: snapshot.user as CloudUser, models: snapshot.models };
}

/** The stored session when its token is no longer `token` (the other window signed out or in since), else null. */
async function storedInstead(token: string): Promise<CloudSession | null> {
  const now = await loadCloudSession().catch(() => null);
  return now && (now.token ?? '') !== token ? now : null;
}

/** Takes a session stored since as if stored in this page. */
function followStored(session: CloudSession): void {
  window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: session }));
}

export function CloudLoginGate({ children }: CloudLoginGateProps) {
  const [checking, setChecking] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [session, setSession] = useState<CloudSession | null>(null);
  const [keptSession, setKeptSession] = useState<CloudSession | null>(null);
  const [mode, setMode] = useState<LoginMode>('login');
  const [baseURL, setBaseURL] = useState(cloudBaseURL);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [verificationCode, setVerificationCode] = useState('');
  const [resetCode, setResetCode] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [busy, setBusy] = useState(false);
  // Every request of the gate goes out through one held press, kept until it has answered: \`busy\` disables the
  // buttons only once the page has drawn it, and a second press before that (Enter and a click, a double click) would
  // send the request again, so that its refusal (a reset code already used) replaced the first one's outcome.
  const press = useHeldPress();
  const [message, setMessage] = useState('');
  const [tone, setTone] = useState<MessageTone>('info');
  // The refused token whose refusal is being handled: several refusals of one ended session clear it once.
  const handlingInvalid = useRef<string | null>(null);
  // Counts the creator's switches between the page's screens: an answer to a screen left meanwhile does not act on the one shown.
  const screenVisit = useRef(0);

  // Start-up: the stored session, and an account sync when it has a token.
  useEffect(() => {
    let active = true;
    const start = async (): Promise<void> => {
      let stored: CloudSession;
      try {
        stored = await loadCloudSession();
      } catch {
        stored = { baseURL: cloudBaseURL };
      }
      if (!active) return;
      if (stored.baseURL) setBaseURL(stored.baseURL);
      const storedEmail = emailOf(stored);
      if (storedEmail) setEmail(storedEmail);
      if (!stored.token) {
        setMode('login');
        return;
      }
      // While the check is out the other window may sign out or into another account: that session then stands,
      // and this check's answer (a refusal included) belongs to one that ended.
      const token = stored.token;
      try {
        const snapshot = await syncCloudAccountOnce({ cloud: stored });
        if (!active) return;
        // Merged over the session stored at the write: a default model the other window chose meanwhile stays.
        let next = mergedSession(stored, snapshot);
        const instead = await storeCloudSessionOver(token, (current) => (next = mergedSession(current ?? stored, snapshot)));
        if (!active) return;
        if (instead) return followStored(instead);
        setKeptSession(null);
        setSession(next);
        setSignedIn(true);
      } catch (error) {
        if (!active) return;
        const reread = await loadCloudSession().catch(() => stored);
        if (!active) return;
        if ((reread.token ?? '') !== token) return followStored(reread);
        if (isUnauthorizedError(error)) {
          // Written only over the refused token: a sign-in the other window stores after the read above stands.
          const instead = await storeCloudSessionOver(token, (current) => signedOutSession(current ?? reread));
          if (!active) return;
          if (instead) return followStored(instead);
          setKeptSession(null);
          setSession(null);
        } else if (reread.token) {
          setKeptSession(reread);
          setTone('error');
          setMessage(GATE_TEXT.keptAfterFailure);
        }
      }
    };
    void start().finally(() => {
      if (active) setChecking(false);
    });
    return () => {
      active = false;
    };
  }, []);

  // A rejected token (any authenticated call): forget the account and return to the sign-in page. A late refusal of
  // a token no longer stored (the other window signed in again, or as another account, meanwhile) ends nothing.
  useEffect(() => {
    const onSessionInvalid = (event: Event): void => {
      const detail = (event as CustomEvent<{ message?: unknown; token?: unknown } | null>).detail;
      const text = typeof detail?.message === 'string' && detail.message ? detail.message : GATE_TEXT.sessionInvalid;
      const refused = typeof detail?.token === 'string' ? detail.token : '';
      // A late refusal of an ended token being looked into does not hide the refusal of the session held now.
      if (handlingInvalid.current !== null && (handlingInvalid.current === refused || !refused)) return;
      handlingInvalid.current = refused;
      void (async () => {
        try {
          const stored = await loadCloudSession();
          const ended = signedOutSession(stored, true);
          // The sign-out is written only over the refused token: a sign-in the other window stores meanwhile stands.
          let instead: CloudSession | null = null;
          if (!refused) await storeCloudSession(ended);
          else instead = (stored.token ?? '') !== refused ? stored : await storeCloudSessionOver(refused, ended);
          if (instead) {
            // A page still holding the refused token takes the stored session instead: another sign-in the other
            // window stored before its notice came here, or, for a session this run could not store (the system key
            // store was unavailable), the signed-out one, back on the sign-in page.
            if (heldToken.current === refused) {
              followStored(instead);
              if (!instead.token) setMessage(text);
            }
            return;
          }
          setMessage(text);
        } catch {
          setMessage(text);
        } finally {
          if (handlingInvalid.current === refused) handlingInvalid.current = null;
        }
      })();
    };
    window.addEventListener(CLOUD_SESSION_INVALID_EVENT, onSessionInvalid);
    return () => window.removeEventListener(CLOUD_SESSION_INVALID_EVENT, onSessionInvalid);
  }, []);

  // Every store of the session, here or in the settings screens.
  useEffect(() => {
    const onAuthChanged = (event: Event): void => {
      const cloud = (event as CustomEvent<unknown>).detail;
      if (!isRecord(cloud)) return;
      const stored = cloud as CloudSession;
      if (typeof stored.baseURL === 'string' && stored.baseURL) setBaseURL(stored.baseURL);
      const storedEmail = emailOf(stored);
      if (storedEmail) setEmail(storedEmail);
      if (!stored.token) {
        setKeptSession(null);
        setSession(null);
        setSignedIn(false);
        setPassword('');
        setConfirmation('');
        setMode('login');
        setMessage(GATE_TEXT.signedOut);
      } else {
        setKeptSession(null);
        setSession(stored);
        setSignedIn(true);
      }
    };
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, onAuthChanged);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, onAuthChanged);
  }, []);

  // A session stored by the other window (its personal centre's 退出, a sign-in, another account) is taken here as if
  // stored in this page: the gate follows it, and the model lists drop the cloud models of the session that ended.
  const heldToken = useRef('');
  heldToken.current = signedIn && session?.token ? session.token : '';
  const keptToken = useRef('');
  keptToken.current = keptSession?.token ?? '';
  useEffect(() => {
    if (!hasBridge) return undefined;
    return onConfigChange((key, value) => {
      const changed = sessionChangedElsewhere(key, value, heldToken.current, keptToken.current);
      if (!changed) return;
      console.info('[CloudLogin] 另一窗口更改了云端登录，本窗口随之更新');
      window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: changed }));
      announceModelListsChanged();
    });
  }, []);

  // The session check while signed in: every minute and on focus, never overlapping, skipped while hidden.
  const sessionToken = session?.token ?? '';
  const sessionBase = session?.baseURL ?? '';
  useEffect(() => {
    if (!signedIn || !sessionToken) return;
    let running = false;
    const check = (): void => {
      if (running || document.visibilityState === 'hidden') return;
      running = true;
      fetchCloudProfile({ cloud: { baseURL: sessionBase, token: sessionToken } })
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    };
    const timer = setInterval(check, SESSION_CHECK_INTERVAL_MS);
    window.addEventListener('focus', check);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
    };
  }, [signedIn, sessionToken, sessionBase]);

  // The resend countdown of the reset code.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  /** False when the creator left the screen before the answer came; then nothing of it is shown. */
  const requestResetCode = useCallback(async (): Promise<boolean> => {
    const visit = screenVisit.current;
    const answer = await requestPasswordReset({ baseURL, email: email.trim() });
    if (screenVisit.current !== visit) return false;
    setResetCode(devCodeOf(answer, 'devCode', baseURL));
    setCountdown(resendCountdown(answer));
    setTone('success');
    setMessage(GATE_TEXT.resetSent);
    return true;
  }, [baseURL, email]);

  const runAction = (action: () => Promise<unknown>, fallback: string): void =>
    press(async () => {
      setBusy(true);
      setMessage('');
      setTone('info');
      try {
        await action();
      } catch (error) {
        setTone('error');
        const text = gateFailureText(error, fallback, baseURL);
        if (text !== (error as { message?: unknown } | null)?.message) console.warn('[CloudLogin] 云端请求失败:', error);
        setMessage(text);
      } finally {
        setBusy(false);
      }
    });

  const signIn = async (): Promise<void> => {
    const next = await signInToCloud({ baseURL, email, password });
    setSession(next);
    setSignedIn(true);
  };

  const confirmVerification = async (): Promise<void> => {
    const visit = screenVisit.current;
    await confirmEmailVerification({ baseURL, email, token: verificationCode.trim() });
    if (screenVisit.current === visit) setMode('login');
    setTone('success');
    setMessage(GATE_TEXT.verified);
  };

  const sendResetCode = async (): Promise<void> => {
    const visit = screenVisit.current;
    try {
      if (!(await requestResetCode())) return;
    } catch (error) {
      // The cloud refuses a new code while the wait after the last one runs (this screen shown again, or the other
      // window asked): that code is in the inbox, so the reset screen opens with the wait the cloud named.
      const wait = refusedResendWait(error);
      if (wait === null) throw error;
      if (screenVisit.current !== visit) return;
      setResetCode('');
      setCountdown(wait);
      setTone('info');
      setMessage(GATE_TEXT.codeStillWaiting);
    }
    setMode('reset');
    setPassword('');
    setConfirmation('');
  };

  const resendResetCode = (): void => {
    if (busy || countdown > 0) return;
    runAction(async () => {
      try {
        await requestResetCode();
      } catch (error) {
        // A wait this page did not know of (the other window asked meanwhile): the button counts it down.
        const wait = refusedResendWait(error);
        if (wait !== null) setCountdown(wait);
        throw error;
      }
    }, GATE_TEXT.codeSendFailed);
  };

  const resetPassword = async (): Promise<void> => {
    if (password !== confirmation) throw new Error(GATE_TEXT.mismatch);
    const visit = screenVisit.current;
    await confirmPasswordReset({ baseURL, email: email.trim(), code: resetCode.trim(), password });
    if (screenVisit.current !== visit) {
      setTone('success');
      setMessage(GATE_TEXT.resetDone);
      return;
    }
    setPassword('');
    setConfirmation('');
    setResetCode('');
    setCountdown(0);
    setMode('login');
    setTone('success');
    setMessage(GATE_TEXT.resetDone);
  };

  const form = { email, password, confirmation, verificationCode, resetCode };
  const enabled = !busy && canSubmit(mode, form);

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (!enabled) return;
    const action = { login: signIn, verify: confirmVerification, forgot: sendResetCode, reset: resetPassword }[mode];
    runAction(action, GATE_TEXT.failed);
  };

  const resendEmailCode = (): void => {
    if (!email.includes('@') || busy) return;
    runAction(async () => {
      const answer = await sendEmailVerification({ baseURL, email });
      setVerificationCode(devCodeOf(answer, 'devToken', baseURL));
      setTone('success');
      setMessage(GATE_TEXT.codeResent);
    }, GATE_TEXT.codeSendFailed);
  };

  const reconnectCloud = (): void => {
    const kept = keptSession;
    if (!kept?.token || busy) return;
    const token = kept.token;
    press(async () => {
      setBusy(true);
      setTone('info');
      setMessage(GATE_TEXT.reconnecting);
      try {
        const snapshot = await syncCloudAccountOnce({ cloud: kept });
        let next = mergedSession(kept, snapshot);
        const instead = await storeCloudSessionOver(token, (current) => (next = mergedSession(current ?? kept, snapshot)));
        if (instead) return followStored(instead);
        setKeptSession(null);
        setSession(next);
        setSignedIn(true);
      } catch (error) {
        if (isUnauthorizedError(error)) {
          const instead = await storeCloudSessionOver(token, signedOutSession(kept)).catch(() => null);
          if (instead) return followStored(instead);
          setKeptSession(null);
          setMessage(GATE_TEXT.reconnectUnauthorized);
        } else {
          const instead = await storedInstead(token);
          if (instead) return followStored(instead);
          setMessage(GATE_TEXT.stillUnavailable);
        }
        setTone('error');
      } finally {
        setBusy(false);
      }
    });
  };

  const switchMode = (next: LoginMode): void => {
    screenVisit.current += 1;
    setMode(next);
    if (next === 'verify') {
      setVerificationCode('');
      setMessage(GATE_TEXT.verifyHint);
    } else if (next === 'forgot') {
      setResetCode('');
      setPassword('');
      setConfirmation('');
      setMessage('');
    } else {
      setMessage('');
    }
  };

  if (checking) {
    return (
      <div className="vexo-login-checking" role="status">
        <div className="vexo-login-spinner" aria-hidden="true" />
        <span>{GATE_TEXT.checking}</span>
      </div>
    );
  }
  if (signedIn && session?.token) return <>{children}</>;

  const text = MODE_TEXT[mode];
  const passwordLabel = mode === 'reset' ? '新密码' : '密码';
  return (
    <CloudLoginLayout>
      <form className="vexo-login-form" onSubmit={onSubmit} noValidate>
        <h1 className="vexo-login-heading">{text.heading}</h1>
        <p className="vexo-login-subtitle">{modeSubtitle(mode, email)}</p>

        {mode !== 'reset' ? (
          <LabeledField label="邮箱" icon={<MailIcon />}>
            <input type="email" name="email" autoComplete="email" placeholder="name@example.com" value={email} onChange={(event) => setEmail(event.target.value)} />
          </LabeledField>
        ) : null}

        {mode === 'verify' || mode === 'reset' ? (
          <LabeledField label="6 位邮箱验证码" icon={<KeyIcon />}>
            <input
              type="text"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入 6 位验证码"
              value={mode === 'verify' ? verificationCode : resetCode}
              onChange={(event) => (mode === 'verify' ? setVerificationCode : setResetCode)(codeInput(event.target.value))}
            />
          </LabeledField>
        ) : null}

        {mode === 'login' || mode === 'reset' ? (
          <LabeledField label={passwordLabel} icon={<LockIcon />}>
            <PasswordInput
              name="password"
              visibilityKey={mode}
              maxLength={MAX_PASSWORD_LENGTH}
              placeholder="至少 8 位"
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </LabeledField>
        ) : null}

        {mode === 'reset' ? (
          <LabeledField label="确认密码" icon={<LockIcon />}>
            <PasswordInput
              name="confirmation"
              visibilityKey={mode}
              maxLength={MAX_PASSWORD_LENGTH}
              placeholder="再次输入密码"
              autoComplete="new-password"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </LabeledField>
        ) : null}

        {message ? (
          <div className="vexo-login-message" data-tone={tone} role={tone === 'error' ? 'alert' : 'status'}>
            {message}
          </div>
        ) : null}

        {mode === 'login' && keptSession ? (
          <button type="button" className="vexo-login-secondary" disabled={busy} onClick={reconnectCloud}>
            {GATE_TEXT.reconnect}
          </button>
        ) : null}

        <button type="submit" className="vexo-login-submit" disabled={!enabled}>
          {busy ? GATE_TEXT.busy : text.submit}
        </button>

        <div className="vexo-login-links">
          {mode === 'login' ? (
            <>
              <button type="button" className="vexo-login-link" onClick={() => switchMode('verify')}>
                验证旧账号
              </button>
              <button type="button" className="vexo-login-link" onClick={() => switchMode('forgot')}>
                忘记密码
              </button>
            </>
          ) : (
            <button type="button" className="vexo-login-link" onClick={() => switchMode('login')}>
              返回登录
            </button>
          )}
          {mode === 'reset' ? (
            <button type="button" className="vexo-login-link" disabled={busy || countdown > 0} onClick={resendResetCode}>
              {countdown > 0 ? `${countdown} 秒后可重发` : '重新发送验证码'}
            </button>
          ) : null}
          {mode === 'verify' ? (
            <button type="button" className="vexo-login-link" disabled={busy} onClick={resendEmailCode}>
              {' 重新发送'}
            </button>
          ) : null}
        </div>
      </form>
    </CloudLoginLayout>
  );
}
