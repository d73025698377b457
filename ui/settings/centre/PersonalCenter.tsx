// The settings tab `cloud`: the creator's cloud account (who is signed in, the profile, sync state and the cloud
// models the account can use), with slots for the credit, activity, order and thanks views beside it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isRecord, type CloudSession } from '../../shell/cloud';
import { useDisplayTimeZone } from '../../shell/displayTimeZone';
import { PasswordInput } from '../PasswordInput';
import {
  CENTRE_TABS,
  CENTRE_TEXT,
  accountIdOf,
  centreBaseURL,
  cloudModels,
  hasToken,
  lastSyncText,
  modelDisplayName,
  modelKindLabel,
  modelSummary,
  serverStatusText,
  userDisplayName,
  type CentreTabId,
  type ServiceSeen,
} from './centreModel';
import {
  LOADER_ORDER,
  NO_LOADERS,
  applyProfileUpdate,
  loginAndSync,
  logoutCloudAccount,
  syncAccountNow,
  type CentreContext,
  type CentreLoaders,
} from './centreSession';
import { ProfileEditDialog } from './ProfileEditDialog';
import './personalCenter.css';

/**
 * The bound is inclusive: a viewport of 1100px gets the two columns, one of 1099px the single
 * stack.
 */
const WIDE_QUERY = '(min-width: 1100px)';

/** The parts of the credit and thanks views that live in the centre's columns and tab panel. */
export interface CentreSlots {
  /**
   * Placed between the account card and the model summaries. A slot that is left out renders as
   * null and takes no place.
   */
  statistics?: ReactNode;
  sponsor?: ReactNode;
  usage?: ReactNode;
  /**
   * Keyed by tab id, and partial: a tab without an entry still shows its title and description
   * above an empty body.
   */
  tabs?: Partial<Record<CentreTabId, ReactNode>>;
}

/** What the credit and thanks views get of the centre to draw their slots. */
export interface CentreView {
  /**
   * The session as of this render. Code that runs later, after an await for instance, should read
   * `context.current()` instead, which follows each `setCloud` at once.
   */
  cloud: CloudSession;
  context: CentreContext;
  openCentreTab(tab: CentreTabId): void;
  wide: boolean;
}

export interface PersonalCenterProps {
  /**
   * Null, or a `cloud` value that is not a record, gives an empty session, so the pane starts
   * without a token.
   */
  config: Record<string, unknown> | null;
  onConfigReload: () => Promise<void>;
  loaders?: CentreLoaders;
  /**
   * The function form is called during each render of the pane, so its slots follow the session,
   * the layout width and the context without state of their own.
   */
  slots?: CentreSlots | ((view: CentreView) => CentreSlots);
}

/**
 * The copy is shallow: replacing a top-level key of the working session leaves the configuration
 * alone, but nested objects such as `user` are still shared with it and must be replaced, not
 * changed in place.
 */
function cloudOf(config: Record<string, unknown> | null): CloudSession {
  const cloud = config?.cloud;
  return isRecord(cloud) ? ({ ...cloud } as CloudSession) : {};
}

/**
 * Where there is no window or no `matchMedia`, the answer is true and no listener is set, so the
 * wide layout is the default.
 */
function useWideWindow(): boolean {
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY) : null;
  // The initial value counts only on the first render; after that the change listener alone moves
  // it.
  const [wide, setWide] = useState(query ? query.matches : true);
  useEffect(() => {
    if (!query) return;
    const follow = () => setWide(query.matches);
    query.addEventListener?.('change', follow);
    // The cleanup closes over the same query object the listener was added to, so each
    // subscription is taken off its own object even when a render produces another one.
    return () => query.removeEventListener?.('change', follow);
  }, [query]);
  return wide;
}

/**
 * Owns the working session and hands it out in two ways: as state for drawing, and through
 * `context` for the sign-in, sync, sign-out and profile actions that outlast a render. Those
 * actions report back through the context's setters, so busy, message and service state have one
 * home here. The cards below are built as plain elements first and then arranged by window width.
 */
export function PersonalCenter({ config, onConfigReload, loaders = NO_LOADERS, slots: slotsProp = {} }: PersonalCenterProps) {
  const configCloud = config?.cloud;
  const [cloud, setCloudState] = useState<CloudSession>(() => cloudOf(config));
  const cloudRef = useRef(cloud);
  // Seeded once from the session's address. Later session changes do not overwrite what has been
  // typed.
  const [loginEmail, setLoginEmail] = useState(() => (typeof cloud.user?.email === 'string' ? cloud.user.email : ''));
  const [password, setPassword] = useState('');
  // One flag for the whole pane, set through the context: while it is on, both the sync and the
  // sign-in buttons are disabled.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [serviceSeen, setServiceSeen] = useState<ServiceSeen>(null);
  const [profileOpen, setProfileOpen] = useState(false);
  const [tab, setTab] = useState<CentreTabId>('billing');
  const panelRef = useRef<HTMLElement | null>(null);
  const wide = useWideWindow();
  const timeZone = useDisplayTimeZone();

  // The ref is written before the state, so `context.current()` returns the new session
  // immediately and not only after the next render. The function never changes identity, which
  // keeps `context` and the effects that depend on it stable.
  const setCloud = useCallback((next: CloudSession) => {
    cloudRef.current = next;
    setCloudState(next);
  }, []);

  // A changed `cloud` value of the pane's configuration replaces the working copy. A reload that reads back the same
  // value leaves it: after a write the host refused, the session stays valid for this run.
  const seenConfigCloud = useRef(JSON.stringify(configCloud ?? null));
  useEffect(() => {
    // Compared as text because a reload can bring a new object with equal content: a second
    // `{token:'a'}` gives the same string and stops here, `{token:'b'}` goes on. Undefined and
    // null both read as `null`. On mount the strings are equal, so the initial session stays.
    const seen = JSON.stringify(configCloud ?? null);
    if (seen === seenConfigCloud.current) return;
    seenConfigCloud.current = seen;
    // A `cloud` value that was removed or is not a record empties the session, which also drops
    // the token.
    setCloud(isRecord(configCloud) ? ({ ...configCloud } as CloudSession) : {});
  }, [configCloud, setCloud]);

  const loadersRef = useRef(loaders);
  // Refreshed on each render, so a parent may pass a new loaders object every time without
  // rebuilding `context` or starting the loads again.
  loadersRef.current = loaders;
  const context = useMemo<CentreContext>(
    () => ({
      // A function and not a value: the memoized context would otherwise keep the session of the
      // render that built it.
      current: () => cloudRef.current,
      setCloud,
      setBusy,
      setMessage,
      setServiceSeen,
      reload: onConfigReload,
      // The getter looks the loaders up at each access, for the same reason.
      get loaders() {
        return loadersRef.current;
      },
    }),
    [setCloud, onConfigReload],
  );

  // Reduced to a string so it can serve as an effect dependency; anything that is not a string
  // counts as no token.
  const token = typeof cloud.token === 'string' ? cloud.token : '';
  const baseURL = centreBaseURL(cloud);
  // Every list, and the balance, loads on display and again for each new token or base URL; a failed load leaves
  // its list (or the balance of the last sync) as it was.
  useEffect(() => {
    // Read from the ref so the whole session need not be a dependency. A new nickname or avatar
    // therefore does not reload the lists, while a new token does.
    const current = cloudRef.current;
    // The loads start in `LOADER_ORDER` with the balance last, but none waits for the one before.
    // Each has its own catch, so one rejection neither stops the others nor surfaces as unhandled.
    // A loader has to return a promise, since `.catch` is called on its result.
    for (const name of [...LOADER_ORDER, 'loadBalance'] as const) void loadersRef.current[name](current).catch(() => undefined);
  }, [token, baseURL]);

  const openCentreTab = useCallback((next: CentreTabId) => {
    setTab(next);
    // Scrolling waits for the next animation frame to give the new tab time to be drawn. If the
    // pane has gone by then, the ref is null and nothing happens.
    requestAnimationFrame(() => panelRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }, []);

  const slots = typeof slotsProp === 'function' ? slotsProp({ cloud, context, openCentreTab, wide }) : slotsProp;
  const signedIn = hasToken(cloud);
  const user = cloud.user ?? null;
  const avatar = typeof user?.avatarUrl === 'string' && user.avatarUrl ? user.avatarUrl : '';
  const models = cloudModels(cloud);
  // With no preferences record the dialog gets an empty one and falls back to its own default
  // language.
  const preferences = isRecord(config?.preferences) ? config.preferences : {};

  // The sync and sign-out buttons are drawn only in the wide layout. Sync needs a token and an
  // idle pane; sign-out appears only with a token.
  const header = (
    <header className="vexo-centre-header">
      <div>
        <h2>{CENTRE_TEXT.title}</h2>
        <p className="vexo-centre-muted">{CENTRE_TEXT.subtitle}</p>
      </div>
      {wide ? (
        <div className="vexo-centre-actions">
          <button type="button" className="vexo-button" disabled={busy || !signedIn} onClick={() => void syncAccountNow(context)}>
            {busy ? <span className="vexo-spinner" aria-hidden="true" /> : null}
            {CENTRE_TEXT.sync}
          </button>
          {signedIn ? (
            <button type="button" className="vexo-button" onClick={() => void logoutCloudAccount(context)}>
              {CENTRE_TEXT.logout}
            </button>
          ) : null}
        </div>
      ) : null}
    </header>
  );

  // The address line falls back in order: the account's e-mail, what is typed in the sign-in
  // field, then the not-signed-in text. So while signed out it mirrors the typing. The sign-in row
  // disappears once there is a token, but the message stays outside that condition because results
  // must show in both states.
  const accountCard = (
    <section className="vexo-centre-card vexo-centre-account" aria-label="账号">
      <div className="vexo-centre-account-row">
        <div className="vexo-centre-avatar">{avatar ? <img src={avatar} alt={CENTRE_TEXT.avatarAlt} /> : 'V'}</div>
        <div className="vexo-centre-account-text">
          <strong className="vexo-centre-name">{userDisplayName(user)}</strong>
          <span className="vexo-centre-email">{(typeof user?.email === 'string' && user.email) || loginEmail || CENTRE_TEXT.notSignedIn}</span>
          <span className="vexo-centre-muted">
            {CENTRE_TEXT.accountId}
            {accountIdOf(user)}
          </span>
        </div>
        <span className={`vexo-centre-pill${signedIn ? ' is-on' : ''}`}>{signedIn ? CENTRE_TEXT.signedIn : CENTRE_TEXT.notSignedIn}</span>
        <button type="button" className="vexo-button" disabled={!signedIn} onClick={() => setProfileOpen(true)}>
          {CENTRE_TEXT.editProfile}
        </button>
      </div>
      {!signedIn ? (
        <div className="vexo-centre-login">
          {/* A text field: an e-mail field trims its value, and the address goes to the cloud exactly as typed. */}
          <input className="vexo-input" type="text" inputMode="email" autoComplete="email" placeholder={CENTRE_TEXT.emailPlaceholder} value={loginEmail} onChange={(event) => setLoginEmail(event.target.value)} />
          <PasswordInput className="vexo-input" placeholder={CENTRE_TEXT.passwordPlaceholder} value={password} onChange={(event) => setPassword(event.target.value)} />
          <button type="button" className="vexo-button vexo-button-primary" disabled={busy} onClick={() => void loginAndSync(context, loginEmail, password)}>
            {busy ? CENTRE_TEXT.busy : CENTRE_TEXT.login}
          </button>
        </div>
      ) : null}
      {message ? (
        <p className="vexo-centre-message" role="status">
          {message}
        </p>
      ) : null}
    </section>
  );

  const summaries = (
    <div className="vexo-centre-summaries">
      {(['image', 'video'] as const).map((kind) => {
        // `shown` may be missing, in which case the card names the lack of a model; the count is
        // printed either way.
        const summary = modelSummary(cloud, kind);
        const image = kind === 'image';
        return (
          <section key={kind} className="vexo-centre-card" data-summary={kind}>
            <h3>{image ? CENTRE_TEXT.imageSummary : CENTRE_TEXT.videoSummary}</h3>
            <p className="vexo-centre-muted">{CENTRE_TEXT.summaryHint}</p>
            <strong className="vexo-centre-summary-model">
              {summary.shown ? modelDisplayName(summary.shown) : image ? CENTRE_TEXT.noImageModel : CENTRE_TEXT.noVideoModel}
            </strong>
            <p className="vexo-centre-muted">
              {summary.count}
              {image ? CENTRE_TEXT.imageCount : CENTRE_TEXT.videoCount}
            </p>
            <div className="vexo-centre-tags">
              {(image ? CENTRE_TEXT.imageTags : CENTRE_TEXT.videoTags).map((tag) => (
                <span key={tag} className="vexo-centre-tag">
                  {tag}
                </span>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );

  // The pill and the sync line depend on the token alone. Only the server status also takes in
  // `serviceSeen`, which the context's actions report.
  const connection = (
    <section className="vexo-centre-card" data-card="connection">
      <div className="vexo-centre-card-title">
        <h3>{CENTRE_TEXT.connection}</h3>
        <span className={`vexo-centre-pill${signedIn ? ' is-on' : ''}`}>{signedIn ? CENTRE_TEXT.pillOk : CENTRE_TEXT.pillOff}</span>
      </div>
      <dl className="vexo-centre-facts">
        <dt>{CENTRE_TEXT.serverStatus}</dt>
        <dd>{serverStatusText(signedIn, serviceSeen)}</dd>
        <dt>{CENTRE_TEXT.accountSync}</dt>
        <dd>{signedIn ? CENTRE_TEXT.connected : CENTRE_TEXT.none}</dd>
        <dt>{CENTRE_TEXT.lastSync}</dt>
        <dd>{lastSyncText(cloud, timeZone)}</dd>
      </dl>
    </section>
  );

  // The heading counts all models while the list stops at five: with eight models it says 8 and
  // shows the first 5. The index is part of the key because an id may be missing.
  const modelCard = (
    <section className="vexo-centre-card" data-card="models">
      <div className="vexo-centre-card-title">
        <h3>{CENTRE_TEXT.models}</h3>
        <span className="vexo-centre-muted">
          {models.length}
          {CENTRE_TEXT.modelsUnit}
        </span>
      </div>
      {models.length === 0 ? (
        <p className="vexo-centre-muted">{CENTRE_TEXT.noModels}</p>
      ) : (
        <ul className="vexo-centre-model-list">
          {models.slice(0, 5).map((model, index) => (
            <li key={`${model.id ?? ''}-${index}`}>
              <span>{modelDisplayName(model)}</span>
              <span className="vexo-centre-tag">{modelKindLabel(model.modelType)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );

  // An id not found in the table falls back to the first tab, so the panel has a title and
  // description to draw.
  const active = CENTRE_TABS.find((item) => item.id === tab) ?? CENTRE_TABS[0];
  // The ref here is the scroll target of `openCentreTab`. Only the active tab's slot is put into
  // the tree.
  const tabPanel = (
    <section className="vexo-centre-card vexo-centre-tab-panel" ref={panelRef} data-tab={active.id}>
      <div className="vexo-centre-card-title">
        <div>
          <h3>{active.title}</h3>
          <p className="vexo-centre-muted">{active.description}</p>
        </div>
        <div className="vexo-centre-tab-buttons" role="tablist">
          {CENTRE_TABS.map((item) => (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={item.id === tab}
              className={`vexo-button${item.id === tab ? ' vexo-button-primary' : ''}`}
              onClick={() => openCentreTab(item.id)}
            >
              {item.label}
            </button>
          ))}
        </div>
      </div>
      {slots.tabs?.[active.id] ?? null}
    </section>
  );

  const main = (
    <div className="vexo-centre-main">
      {accountCard}
      {slots.statistics ?? null}
      {summaries}
      {slots.sponsor ?? null}
    </div>
  );
  const side = (
    <div className="vexo-centre-side">
      {slots.usage ?? null}
      {connection}
      {modelCard}
    </div>
  );

  // Narrow windows stack the tab panel between the main and side parts. Crossing the width bound
  // changes the nesting, so components in the main and side slots are mounted afresh and lose
  // their local state; the tab panel keeps its position. The typed address and password survive
  // because they are held in this component.
  return (
    <div className={`vexo-centre${wide ? ' is-wide' : ''}`}>
      {header}
      {wide ? (
        <>
          <div className="vexo-centre-columns">
            {main}
            {side}
          </div>
          {tabPanel}
        </>
      ) : (
        <>
          {main}
          {tabPanel}
          {side}
        </>
      )}
      {profileOpen ? (
        <ProfileEditDialog
          cloud={cloud}
          baseURL={baseURL}
          preferences={preferences}
          onClose={() => setProfileOpen(false)}
          onSave={(userPatch, preferencesPatch, savedOn) => applyProfileUpdate(context, userPatch, preferencesPatch, savedOn)}
        />
      ) : null}
    </div>
  );
}
