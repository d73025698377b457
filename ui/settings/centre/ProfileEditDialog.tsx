// The profile dialog of the personal centre: avatar (picked, zoomed, cropped and uploaded on save), nickname, the
// e-mail change with its code, and the interface language. Created afresh on each opening.
import { useRef, useState, type ChangeEvent } from 'react';
import { useHeldPress } from '../../lib/useHeldPress';
import { useMountedRef } from '../../lib/useMountedRef';
import {
  confirmCloudEmailChange,
  isRecord,
  requestCloudEmailChange,
  updateCloudProfile,
  uploadReferenceMedia,
  type CloudSession,
  type CloudUser,
} from '../../shell/cloud';
import { cropAvatarToSquare } from './avatarCrop';
import { checkNewEmail, hasToken } from './centreModel';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { gateFailureText } from '../../shell/login/signInRules';
import { pastedCode } from '../../lib/pastedText';
import { visibleText } from '../../lib/blankText';

export const PROFILE_TEXT = {
  title: '编辑资料',
  subtitle: '管理头像、昵称、邮箱与界面语言。',
  close: '关闭',
  previewAlt: '头像预览',
  avatar: '头像',
  avatarHint: '支持 JPG、PNG、WebP，最大 5 MB；保存时裁剪为正方形。',
  upload: '上传头像',
  reset: '恢复默认',
  zoom: '头像裁剪缩放',
  nickname: '昵称',
  nicknamePlaceholder: '输入昵称',
  email: '邮箱',
  noEmail: '未绑定邮箱',
  newEmailPlaceholder: '输入新邮箱',
  sendCode: '发送验证码',
  sending: '发送中...',
  changeEmail: '更换邮箱',
  codePlaceholder: '输入验证码',
  confirm: '确认改绑',
  confirming: '验证中...',
  language: '界面语言',
  cancel: '取消',
  save: '保存资料',
  saving: '保存中...',
  nicknameRequired: '请输入昵称。',
  uploadsOff: '云端尚未配置头像存储服务',
  saveFailed: '保存资料失败',
  uploadNoUrl: '头像上传失败：云端没有返回头像地址。',
  wrongType: '请选择 JPG、PNG 或 WebP 图片。',
  readFailed: '头像图片读取失败。',
  codeSentPrefix: '验证码已发送至 ',
  codeSentSuffix: '。',
  sendFailed: '发送邮箱验证码失败，请确认云端已配置邮件服务。',
  codeRequired: '请输入邮箱验证码。',
  emailChanged: '邮箱修改成功。',
  verifyFailed: '邮箱验证失败。',
} as const;

/**
 * `value` is what goes to `onSave` as the `language` preference; `label` is only shown.
 */
export const INTERFACE_LANGUAGES = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en-US', label: 'English' },
] as const;

/**
 * Moves from `idle` to `code` once a code was requested and to `done` once it was confirmed. 更换邮箱
 * leads from `code` back to `idle`; nothing leads out of `done` while the dialog stays open.
 */
export type EmailChangeStage = 'idle' | 'code' | 'done';

export interface ProfileEditDialogProps {
  cloud: CloudSession;
  /**
   * Overrides the session's own address in each request, and is also passed along when a failure
   * is put into words.
   */
  baseURL: string;
  /**
   * Only `language` is read from it, and only `language` is handed back on save.
   */
  preferences: Record<string, unknown>;
  onClose: () => void;
  /** Takes in what the cloud answered; `savedOn` is the session the request was made with. */
  onSave: (user: CloudUser, preferences: Record<string, unknown>, savedOn: CloudSession) => Promise<void>;
}


/**
 * Turns the reader's events into a promise. `result` is typed wider than a string, so anything
 * else is rejected with the same text as a read error.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(PROFILE_TEXT.readFailed)));
    reader.onerror = () => reject(new Error(PROFILE_TEXT.readFailed));
    reader.readAsDataURL(file);
  });
}

/**
 * Null means the answer carried no user record. The callers fill that gap differently: `save`
 * passes an empty patch, `confirmCode` at least the new address.
 */
function userOf(answer: Record<string, unknown>): CloudUser | null {
  return isRecord(answer.user) ? (answer.user as CloudUser) : null;
}

/**
 * The fields are seeded once from the session and preferences, so a session change while the
 * dialog is open does not overwrite edits. The current e-mail is the exception: it is read from
 * the props on each render and so shows the new address after a confirmed change. `save` and
 * `confirmCode` are the two account writes, and both end in `onSave`.
 */
export function ProfileEditDialog({ cloud, baseURL, preferences, onClose, onSave }: ProfileEditDialogProps) {
  const user = cloud.user ?? null;
  // Holds the account's address, the data URL of a picked file, or an empty string for the
  // placeholder letter. `picked` tells whether there is something to upload.
  const [avatar, setAvatar] = useState(typeof user?.avatarUrl === 'string' ? user.avatarUrl : '');
  const [picked, setPicked] = useState(false);
  // Never true together with `picked`: picking and resetting each set one and clear the other.
  // Both false means the avatar was not touched, and saving then leaves it out of the request.
  const [removeAvatar, setRemoveAvatar] = useState(false);
  // Shared by the preview's scale and the crop on save.
  const [zoom, setZoom] = useState(1);
  const [nickname, setNickname] = useState(typeof user?.nickname === 'string' ? user.nickname : '');
  const [language, setLanguage] = useState(typeof preferences.language === 'string' && preferences.language ? preferences.language : 'zh-CN');
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  const [stage, setStage] = useState<EmailChangeStage>('idle');
  const [newEmail, setNewEmail] = useState('');
  const [code, setCode] = useState('');
  useEscapeLayer(true, onClose);
  // Comes with the sent code and goes back with the typed one, tying the confirmation to that
  // request.
  const [challengeId, setChallengeId] = useState('');
  // Sending the code or confirming it. 保存资料 and 确认改绑 each write the whole account back over what they read, so
  // neither may start while the other runs.
  const [stepRunning, setStepRunning] = useState(false);
  // Each request is held until it has answered: a second press before the page has drawn its button disabled would
  // send it again (a used code refused after the address had changed). The two account writes share one hold.
  const pressAccountWrite = useHeldPress();
  const pressSendCode = useHeldPress();
  // False once the dialog is closed: a save answering later must not close the dialog opened after it.
  const open = useMountedRef();
  // Counts the avatar choices, so a picture read that ends after a later pick or 恢复默认 is dropped.
  const avatarChoices = useRef(0);

  // `baseURL` is spread in last, so it wins over the one stored in the session.
  const session = { cloud: { ...cloud, baseURL } };
  const currentEmail = typeof user?.email === 'string' ? user.email : '';

  async function pickAvatar(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen again, since an unchanged value would raise
    // no change event. The file has to be taken out first because clearing also empties the list.
    event.target.value = '';
    if (!file) return;
    // The `accept` list only guides the file picker, so the type is checked again. A refused file
    // returns before the count goes up, which leaves an earlier read still running valid.
    if (!file.type.startsWith('image/')) {
      setMessage(PROFILE_TEXT.wrongType);
      return;
    }
    avatarChoices.current += 1;
    // Kept for comparison after the read. If picture A takes number 1 and picture B number 2, a
    // late end of A finds 1 against 2 and is dropped.
    const choice = avatarChoices.current;
    try {
      const data = await readAsDataUrl(file);
      if (choice !== avatarChoices.current) return;
      setAvatar(data);
      setPicked(true);
      setRemoveAvatar(false);
      // The zoom set for the previous picture would not fit the new one.
      setZoom(1);
      setMessage('');
    } catch {
      // A failed read changes only the message; the avatar shown before stays. If a later choice
      // was made meanwhile, even the message is withheld.
      if (choice === avatarChoices.current) setMessage(PROFILE_TEXT.readFailed);
    }
  }

  // Changes only the dialog; the account's avatar is removed when the profile is saved. Counting
  // up here keeps a read still under way from bringing its picture back.
  function resetAvatar() {
    avatarChoices.current += 1;
    setAvatar('');
    setRemoveAvatar(true);
    setPicked(false);
    setZoom(1);
  }

  // Runs in a fixed order: crop, upload, profile update, `onSave`, close. Each step needs the one
  // before, and any failure skips the rest, keeps the dialog open and shows the reason.
  async function save() {
    if (!hasToken(cloud)) return;
    // A name of only blanks and characters that take no room would show as no name at all.
    const name = visibleText(nickname);
    if (!name) {
      setMessage(PROFILE_TEXT.nicknameRequired);
      return;
    }
    setSaving(true);
    setMessage('');
    try {
      // Three cases: undefined leaves the avatar alone, null removes it, and a string is the
      // address of the new picture.
      let avatarUrl: string | null | undefined;
      if (removeAvatar) avatarUrl = null;
      else if (picked && avatar) {
        // Only an explicit false stops the upload. A session that says nothing about uploads lets
        // the request decide.
        if (cloud.uploads?.enabled === false) throw new Error(cloud.uploads.reason || PROFILE_TEXT.uploadsOff);
        const square = await cropAvatarToSquare(avatar, zoom);
        avatarUrl = await uploadReferenceMedia(session, square, { purpose: 'avatar' });
        // An empty address would be saved as "no avatar" and remove the one the account has.
        if (!avatarUrl) throw new Error(PROFILE_TEXT.uploadNoUrl);
      }
      // An untouched avatar sends just `{ nickname }`, a reset one `{ nickname, avatarUrl: null
      // }`. The key is left out instead of being sent as undefined.
      const answer = await updateCloudProfile(session, avatarUrl === undefined ? { nickname: name } : { nickname: name, avatarUrl });
      // `cloud` is the session captured when the button was pressed, even if the props have
      // changed since. A rejection here is also shown as a failed save, although the cloud has
      // already answered.
      await onSave(userOf(answer) ?? {}, { language }, cloud);
      if (open.current) onClose();
    } catch (error) {
      setMessage(gateFailureText(error, PROFILE_TEXT.saveFailed, baseURL));
    } finally {
      setSaving(false);
    }
  }

  // On failure the stage stays `idle`, so the address can be corrected and the code requested
  // again.
  async function sendCode() {
    const checked = checkNewEmail(newEmail, currentEmail);
    // The check returns either an error text or the address to use; with an error no request is
    // made.
    if ('error' in checked) {
      setMessage(checked.error);
      return;
    }
    setStepRunning(true);
    try {
      const answer = await requestCloudEmailChange(session, { email: checked.email });
      // An answer without a string id leaves it empty, and the confirmation then sends it that
      // way.
      setChallengeId(typeof answer.challengeId === 'string' ? answer.challengeId : '');
      // The field may have been edited while the code was on its way; the code belongs to the address it went to.
      setNewEmail(checked.email);
      // This stage locks the address field and brings up the code field.
      setStage('code');
      setMessage(`${PROFILE_TEXT.codeSentPrefix}${checked.email}${PROFILE_TEXT.codeSentSuffix}`);
    } catch (error) {
      setMessage(gateFailureText(error, PROFILE_TEXT.sendFailed, baseURL));
    } finally {
      setStepRunning(false);
    }
  }

  // The code and challenge belong to the earlier request and are dropped. The address is kept for
  // editing.
  function restartEmailChange() {
    setStage('idle');
    setCode('');
    setChallengeId('');
  }

  // A refused code leaves the stage at `code`, with the address and challenge intact, so another
  // try needs no new message.
  async function confirmCode() {
    const typedCode = code.trim();
    if (!typedCode) {
      setMessage(PROFILE_TEXT.codeRequired);
      return;
    }
    const email = newEmail.trim().toLowerCase();
    setStepRunning(true);
    try {
      const answer = await confirmCloudEmailChange(session, { email, code: typedCode, challengeId });
      // If the answer has no user, the confirmed address is passed on its own so the session still
      // learns it. The language selected at that moment is handed over too, even though 保存资料 was
      // not pressed.
      await onSave(userOf(answer) ?? { email }, { language }, cloud);
      // Reached only after `onSave` has resolved; from here the address and code fields are
      // hidden.
      setStage('done');
      setMessage(PROFILE_TEXT.emailChanged);
    } catch (error) {
      setMessage(gateFailureText(error, PROFILE_TEXT.verifyFailed, baseURL));
    } finally {
      setStepRunning(false);
    }
  }

  // `stepRunning` serves two labels, because the stage tells which step is running: sending in
  // `idle`, confirming in `code`. Both account-write buttons watch `saving` and `stepRunning`, so
  // either write disables the other, while closing stays possible throughout. The zoom slider
  // appears only for a picked file, since an avatar already stored is not cropped again; its value
  // arrives as text and is turned into a number from 1 to 2.5.
  return (
    <div className="vexo-profile-backdrop">
      <div className="vexo-profile-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={PROFILE_TEXT.title}>
        <header>
          <div>
            <h3>{PROFILE_TEXT.title}</h3>
            <p className="vexo-centre-muted">{PROFILE_TEXT.subtitle}</p>
          </div>
          <button type="button" className="vexo-button" aria-label={PROFILE_TEXT.close} onClick={onClose}>
            ×
          </button>
        </header>

        <div className="vexo-profile-row">
          <div className="vexo-profile-avatar">
            {avatar ? <img src={avatar} alt={PROFILE_TEXT.previewAlt} style={{ transform: `scale(${zoom})`, transformOrigin: 'center' }} /> : 'V'}
          </div>
          <div className="vexo-profile-field">
            <strong>{PROFILE_TEXT.avatar}</strong>
            <span className="vexo-centre-muted">{PROFILE_TEXT.avatarHint}</span>
            <div className="vexo-profile-row">
              <label className="vexo-button">
                {PROFILE_TEXT.upload}
                <input type="file" accept="image/jpeg,image/png,image/webp" hidden onChange={(event) => void pickAvatar(event)} />
              </label>
              <button type="button" className="vexo-button" onClick={resetAvatar}>
                {PROFILE_TEXT.reset}
              </button>
            </div>
          </div>
        </div>

        {picked ? (
          <label className="vexo-profile-field">
            <span>{PROFILE_TEXT.zoom}</span>
            <div className="vexo-profile-row">
              <input type="range" min={1} max={2.5} step={0.1} value={zoom} aria-label={PROFILE_TEXT.zoom} onChange={(event) => setZoom(Number(event.target.value))} />
              <span>{`${zoom.toFixed(1)}×`}</span>
            </div>
          </label>
        ) : null}

        <label className="vexo-profile-field">
          <span>{PROFILE_TEXT.nickname}</span>
          <input className="vexo-input" placeholder={PROFILE_TEXT.nicknamePlaceholder} value={nickname} onChange={(event) => setNickname(event.target.value)} />
        </label>

        <div className="vexo-profile-field" data-field="email">
          <span>{PROFILE_TEXT.email}</span>
          <strong className="vexo-profile-email">{currentEmail || PROFILE_TEXT.noEmail}</strong>
          {stage !== 'done' ? (
            <>
              <div className="vexo-profile-row">
                <input
                  className="vexo-input"
                  placeholder={PROFILE_TEXT.newEmailPlaceholder}
                  value={newEmail}
                  disabled={stage === 'code'}
                  onChange={(event) => setNewEmail(event.target.value)}
                />
                {stage === 'idle' ? (
                  <button type="button" className="vexo-button" disabled={stepRunning} onClick={() => pressSendCode(sendCode)}>
                    {stepRunning ? PROFILE_TEXT.sending : PROFILE_TEXT.sendCode}
                  </button>
                ) : (
                  <button type="button" className="vexo-button" onClick={restartEmailChange}>
                    {PROFILE_TEXT.changeEmail}
                  </button>
                )}
              </div>
              {stage === 'code' ? (
                <div className="vexo-profile-row">
                  <input className="vexo-input" placeholder={PROFILE_TEXT.codePlaceholder} value={code} onChange={(event) => setCode(pastedCode(event.target.value))} />
                  <button type="button" className="vexo-button" disabled={stepRunning || saving} onClick={() => pressAccountWrite(confirmCode)}>
                    {stepRunning ? PROFILE_TEXT.confirming : PROFILE_TEXT.confirm}
                  </button>
                </div>
              ) : null}
            </>
          ) : null}
        </div>

        <label className="vexo-profile-field">
          <span>{PROFILE_TEXT.language}</span>
          <select className="vexo-input" value={language} onChange={(event) => setLanguage(event.target.value)}>
            {INTERFACE_LANGUAGES.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>

        {message ? (
          <div className="vexo-profile-message" role="status">
            {message}
          </div>
        ) : null}

        <footer className="vexo-profile-footer">
          <button type="button" className="vexo-button" onClick={onClose}>
            {PROFILE_TEXT.cancel}
          </button>
          <button type="button" className="vexo-button vexo-button-primary" disabled={saving || stepRunning} onClick={() => pressAccountWrite(save)}>
            {saving ? PROFILE_TEXT.saving : PROFILE_TEXT.save}
          </button>
        </footer>
      </div>
    </div>
  );
}
