// The password change dialog: the current password and the new one twice. The checks run in order before any
// request; the cloud's answer (or failure) is shown in the dialog, which stays open. The fields are emptied only
// after a successful change.
import { useState } from 'react';
import { useHeldPress } from '../../lib/useHeldPress';
import { useMountedRef } from '../../lib/useMountedRef';
import { changeCloudPassword } from '../../shell/cloud/accountEndpoints';
import type { CloudSession } from '../../shell/cloud/types';
import { PasswordInput } from '../PasswordInput';
import { PASSWORD_MAX_LENGTH, passwordChangeProblem, type PasswordChangeFields } from './passwordChange';
import { PreferenceDialog } from './PreferenceDialog';
import { preferenceTexts } from './preferenceTexts';
import { raisedMessage } from '../../lib/errorText';
import { normalizeBaseURL } from '../../shell/cloud/cloudBase';
import { gateFailureText, isUnanswered } from '../../shell/login/signInRules';

export interface ChangePasswordDialogProps {
  session: CloudSession | null | undefined;
  isEnglish?: boolean;
  onClose(): void;
}

const EMPTY_FIELDS: PasswordChangeFields = { currentPassword: '', newPassword: '', confirmPassword: '' };

export function ChangePasswordDialog({ session, isEnglish = false, onClose }: ChangePasswordDialogProps) {
  const text = preferenceTexts(isEnglish).password;
  const [fields, setFields] = useState<PasswordChangeFields>(EMPTY_FIELDS);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [success, setSuccess] = useState(false);
  // A dialog closed while its request runs shows nothing of the answer.
  const live = useMountedRef();
  // Held until the cloud has answered: a second press before the page has drawn 保存中... would send the old password
  // again after the first changed it, and its refusal would stand in place of the success.
  const press = useHeldPress();

  const show = (shown: string, succeeded: boolean) => {
    setMessage(shown);
    setSuccess(succeeded);
  };

  const save = async () => {
    if (busy) return;
    const problem = passwordChangeProblem(session?.token, fields);
    if (problem) {
      show(text[problem], false);
      return;
    }
    setBusy(true);
    show('', false);
    try {
      const answer = await changeCloudPassword({ cloud: session }, { currentPassword: fields.currentPassword, newPassword: fields.newPassword });
      if (!live.current) return;
      setFields(EMPTY_FIELDS);
      const said = typeof answer.message === 'string' && answer.message.trim() ? answer.message : text.changed;
      show(said, true);
    } catch (error) {
      // The Chinese dialog names an unreachable cloud by its address; the English one keeps its own wording.
      if (live.current) show(isEnglish ? (isUnanswered(error) ? text.failed : raisedMessage(error) || text.failed) : gateFailureText(error, text.failed, normalizeBaseURL(session?.baseURL)), false);
    } finally {
      if (live.current) setBusy(false);
    }
  };


  const field = (name: keyof PasswordChangeFields, label: string, placeholder: string, autoComplete: string) => (
    <label className="vexo-password-field">
      <span>{label}</span>
      <PasswordInput
        className="vexo-input"
        isEnglish={isEnglish}
        value={fields[name]}
        maxLength={PASSWORD_MAX_LENGTH}
        placeholder={placeholder}
        autoComplete={autoComplete}
        onChange={(event) => {
          const value = event.target.value;
          setFields((current) => ({ ...current, [name]: value }));
        }}
      />
    </label>
  );

  return (
    <PreferenceDialog
      title={text.title}
      line={text.intro}
      closeLabel={text.close}
      onClose={onClose}
      className="vexo-password-dialog"
      footer={
        <>
          <button type="button" className="vexo-button" onClick={onClose}>
            {text.cancel}
          </button>
          <button type="button" className="vexo-button vexo-button-primary" disabled={busy} onClick={() => press(save)}>
            {busy ? (
              <>
                <span className="vexo-inline-spinner" aria-hidden="true" />
                {text.saving}
              </>
            ) : (
              text.save
            )}
          </button>
        </>
      }
    >
      <div className="vexo-password-form">
        {field('currentPassword', text.current, text.currentPlaceholder, 'current-password')}
        {field('newPassword', text.next, text.nextPlaceholder, 'new-password')}
        {field('confirmPassword', text.confirm, text.confirmPlaceholder, 'new-password')}
        {message ? (
          <p className={success ? 'vexo-password-message vexo-password-success' : 'vexo-password-message vexo-password-error'} role={success ? 'status' : 'alert'}>
            {message}
          </p>
        ) : null}
      </div>
    </PreferenceDialog>
  );
}
