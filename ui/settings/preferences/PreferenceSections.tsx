// The preference tabs of the settings page: account security, notifications, general preferences (with the timeline
// shortcut editor), data and privacy, and the software information (drawn for any other section). A change stores
// the whole object of its settings key with that one field replaced, through `onSave`; a new timeline key goes with
// the edit that sets it on the shortcut map as stored when it is written.
import { useEffect, useRef, useState } from 'react';
import type { CloudSession } from '../../shell/cloud/types';
import type { TimelineShortcutMap } from '../../timeline/shortcuts';
import { APP_VERSION } from '../appInfo';
import { SettingsSectionLayout, SettingsSelectRow, SettingsToggleRow } from '../page/SettingsLayout';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { PolicyDocumentDialog } from './PolicyDocumentDialog';
import { policyDocuments, type PolicyDocumentId } from './policyDocuments';
import { preferenceTexts, type PreferenceTexts } from './preferenceTexts';
import {
  PREFERENCE_CHOICES,
  prefersEnglish,
  shownChoice,
  shownSwitch,
  storedObject,
  withField,
  type PreferenceChoiceField,
  type PreferenceKey,
  type SwitchField,
  type SwitchSection,
} from './preferenceValues';
import { TimelineShortcutEditor } from './TimelineShortcutEditor';
import { shortcutEditOf, type ShortcutBinding } from './shortcutCapture';
import type { FieldEdit } from '../page/saveSettingsSection';
import { isRecord } from '../../lib/isRecord';
import './preferences.css';

/**
 * These ids are also tab ids of the settings page; its remaining tabs are not drawn here.
 */
export type PreferenceSectionId = 'security' | 'notifications' | 'general' | 'privacy' | 'software';

export interface PreferenceSectionsProps {
  /**
   * Any string is accepted; `preferenceSectionOf` narrows it before use.
   */
  section: string;
  /** The configuration the settings page keeps. */
  config: Record<string, unknown> | null;
  /**
   * Receives the whole new object for `key`, not just the changed field. It may answer directly or
   * with a promise; a record with `success: false` or a rejection means that nothing was stored.
   * `fieldEdit` is passed only for a shortcut change that came from a single binding.
   */
  onSave(key: PreferenceKey, value: Record<string, unknown>, fieldEdit?: FieldEdit): unknown;
}

/**
 * Typed as plain strings so that `includes` accepts an arbitrary one. It must name the same ids as
 * `PreferenceSectionId`, because the cast in `preferenceSectionOf` relies on this list: an id
 * missing here would draw the software information instead of its own section.
 */
const SECTION_IDS: readonly string[] = ['security', 'notifications', 'general', 'privacy', 'software'];

/** The section drawn for a section value: any value that names none of them draws the software information. */
export function preferenceSectionOf(section: unknown): PreferenceSectionId {
  // So 'privacy' stays 'privacy', while 'cloud', an empty string or null all give 'software'.
  return typeof section === 'string' && SECTION_IDS.includes(section) ? (section as PreferenceSectionId) : 'software';
}

/**
 * Gives null for a missing configuration and for a `cloud` value that is a string, a list or null.
 * Only the outer shape is tested; the fields inside are not checked, so readers must still allow
 * for a missing token or address.
 */
function sessionOf(config: Record<string, unknown> | null): CloudSession | null {
  const cloud = config?.cloud;
  return cloud !== null && typeof cloud === 'object' && !Array.isArray(cloud) ? (cloud as CloudSession) : null;
}

/**
 * `label` is the text of the disabled button, not the name of the row.
 */
interface PendingRowProps {
  title: string;
  description?: string;
  label: string;
}

/** A row whose action waits for a service: its button is disabled and dimmed. */
function PendingRow({ title, description, label }: PendingRowProps) {
  return (
    <div className="vexo-settings-row vexo-preference-pending">
      <div className="vexo-settings-row-text">
        <span className="vexo-settings-row-label">{title}</span>
        {description ? <span className="vexo-settings-row-description">{description}</span> : null}
      </div>
      <button type="button" className="vexo-button" disabled>
        {label}
      </button>
    </div>
  );
}

/**
 * Keeps no copy of the settings: each control shows what `config` holds, or its default, and a
 * change goes out through `onSave`. The new value therefore appears only when the page passes a
 * new `config`, and a refused one falls back to the stored value without any undo step. Local
 * state covers just the open dialogs and the failure line.
 */
export function PreferenceSections({ section, config, onSave }: PreferenceSectionsProps) {
  // The id of the open document, with null for none. The viewer is always rendered and draws
  // nothing for null.
  const [policy, setPolicy] = useState<PolicyDocumentId | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const english = prefersEnglish(config);
  const text = preferenceTexts(english);
  const shownSection = preferenceSectionOf(section);
  const heading = text.sections[shownSection];

  // A change the host did not store goes back on screen; the section says why, until a later change is stored.
  const [failedSection, setFailedSection] = useState<PreferenceSectionId | null>(null);
  // Set only while the failure line is on screen.
  const failureRef = useRef<HTMLParagraphElement>(null);
  // Compared with the section now shown, because an answer can arrive late: a refusal from
  // notifications that comes in while privacy is open must not be reported under privacy.
  const failed = failedSection === shownSection;
  // Another tab shown drops the line: what it spoke of is back as stored.
  useEffect(() => setFailedSection(null), [shownSection]);
  // The line stands at the top of the section, while the control that failed may be far below it,
  // so it is scrolled into view when it appears. The method is called optionally because some DOM
  // implementations, jsdom among them, do not have it.
  useEffect(() => {
    if (failed) failureRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [failed]);

  // Builds the new object from the `config` of the current render, then waits for the outcome.
  // `Promise.resolve` lets a plain return value and a promise take the same path. Any result other
  // than a record with `success: false` counts as stored and clears the failure line, including
  // one left by an earlier change.
  const saveField = (key: PreferenceKey, field: string, value: unknown, fieldEdit?: FieldEdit) => {
    // Remembers the section in which the change was made, as the user may have moved to another by
    // the time the answer arrives. Inside this function it hides the prop of the same name.
    const section = shownSection;
    void Promise.resolve(onSave(key, withField(config, key, field, value), fieldEdit)).then(
      (outcome) => setFailedSection(isRecord(outcome) && outcome.success === false ? section : null),
      () => setFailedSection(section),
    );
  };

  // The type parameter ties the field to its settings key, so a switch cannot be paired with a
  // field of another section. Notifications and privacy each store under their own key.
  const toggle = <S extends SwitchSection>(key: S, field: SwitchField<S>, row: { title: string; description: string }) => (
    <SettingsToggleRow
      key={field}
      label={row.title}
      description={row.description}
      checked={shownSwitch(config, key, field)}
      onChange={(checked) => saveField(key, field, checked)}
    />
  );

  // The field name serves three lookups, the row texts, the list of choices and the stored value,
  // so a new choice needs an entry in each. All choices are stored under `preferences`.
  const choice = (field: PreferenceChoiceField) => {
    const row = text.general[field];
    return (
      <SettingsSelectRow
        key={field}
        label={row.title}
        description={row.description}
        value={shownChoice(config, field)}
        options={PREFERENCE_CHOICES[field].map((value) => ({ value, label: text.general.options[value] }))}
        onChange={(value) => saveField('preferences', field, value)}
      />
    );
  };

  // The key on the layout makes React build a new subtree when the section changes, so state
  // inside it, such as that of the shortcut editor, does not carry over to another tab. The `lang`
  // attribute follows the language preference, so that the texts are read out in the right
  // language.
  return (
    <SettingsSectionLayout title={heading.title} description={heading.description} key={shownSection}>
      <div className="vexo-preference-section" data-section={shownSection} lang={english ? 'en' : 'zh-CN'}>
        {failed ? (
          <p ref={failureRef} className="vexo-preference-failure" role="alert">
            {text.saveFailed}
          </p>
        ) : null}
        {shownSection === 'security' ? (
          <SecurityRows text={text} onChangePassword={() => setPasswordOpen(true)} />
        ) : shownSection === 'notifications' ? (
          <>
            {toggle('notifications', 'lowBalance', text.notifications.lowBalance)}
            {toggle('notifications', 'taskCompleted', text.notifications.taskCompleted)}
            {toggle('notifications', 'campaigns', text.notifications.campaigns)}
          </>
        ) : shownSection === 'general' ? (
          <>
            {choice('language')}
            {choice('timezone')}
            {choice('theme')}
            {choice('startup')}
            <TimelineShortcutEditor
              value={storedObject(config, 'preferences').timelineShortcuts}
              isEnglish={english}
              onChange={(map: TimelineShortcutMap, binding?: ShortcutBinding) =>
                saveField('preferences', 'timelineShortcuts', map, binding ? shortcutEditOf(binding) : undefined)
              }
            />
          </>
        ) : shownSection === 'privacy' ? (
          <>
            {toggle('privacy', 'cloudSync', text.privacy.cloudSync)}
            {toggle('privacy', 'diagnostics', text.privacy.diagnostics)}
            <div className="vexo-preference-actions">
              {[text.privacy.exportData, text.privacy.clearCache, text.privacy.deleteAccount].map((label) => (
                <div key={label} className="vexo-preference-action vexo-preference-pending">
                  <button type="button" className="vexo-button" disabled>
                    {label}
                  </button>
                  <small>{text.privacy.pending}</small>
                </div>
              ))}
            </div>
          </>
        ) : (
          <SoftwareInfo text={text} onOpenPolicy={setPolicy} />
        )}
      </div>
      {passwordOpen ? <ChangePasswordDialog session={sessionOf(config)} isEnglish={english} onClose={() => setPasswordOpen(false)} /> : null}
      <PolicyDocumentDialog document={policy ? policyDocuments[policy] : null} onClose={() => setPolicy(null)} />
    </SettingsSectionLayout>
  );
}

/**
 * Only the password row has an action. It is offered without looking at the session, since the
 * dialog itself refuses a user who is not signed in; the other two rows are placeholders.
 */
function SecurityRows({ text, onChangePassword }: { text: PreferenceTexts; onChangePassword(): void }) {
  const { password, twoStep, devices, pending, note } = text.security;
  return (
    <>
      <div className="vexo-settings-row">
        <div className="vexo-settings-row-text">
          <span className="vexo-settings-row-label">{password.title}</span>
          <span className="vexo-settings-row-description">{password.description}</span>
        </div>
        <button type="button" className="vexo-button" onClick={onChangePassword}>
          {password.button}
        </button>
      </div>
      <PendingRow title={twoStep.title} description={twoStep.description} label={pending} />
      <PendingRow title={devices.title} description={devices.description} label={pending} />
      <p className="vexo-preference-note">{note}</p>
    </>
  );
}

/**
 * Reports the chosen document by its id and leaves opening it to the parent, which holds the
 * viewer. JSX drops the line break between the version label and the number, so any space between
 * them has to be part of the label text.
 */
function SoftwareInfo({ text, onOpenPolicy }: { text: PreferenceTexts; onOpenPolicy(id: PolicyDocumentId): void }) {
  const labels = text.software;
  return (
    <>
      <div className="vexo-software-card">
        <div>
          <strong className="vexo-software-name">Vexo</strong>
          <span className="vexo-software-version">
            {labels.version}
            {APP_VERSION}
          </span>
        </div>
        <button type="button" className="vexo-button" disabled>
          {labels.checkUpdates}
        </button>
      </div>
      <div className="vexo-preference-actions">
        <button type="button" className="vexo-button" disabled>
          {labels.exportLogs}
        </button>
        <button type="button" className="vexo-button" onClick={() => onOpenPolicy('privacy')}>
          {labels.privacyPolicy}
        </button>
        <button type="button" className="vexo-button" onClick={() => onOpenPolicy('terms')}>
          {labels.terms}
        </button>
      </div>
    </>
  );
}
