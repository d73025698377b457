// "默认模型选择" at the top of the models section: the model selection mode, and one card per model kind whose
// drop-down chooses the account's default cloud model of that kind. Nothing is stored before the creator chooses.
import { useState, type ReactNode } from 'react';
import type { ModelConfig } from '../../shell/models/types';
import {
  cloudModelsOf,
  cloudSessionOf,
  customModelLabel,
  defaultModelKinds,
  defaultModelValueOf,
  groupCloudModelsByKind,
  selectionModeOf,
  selectionModes,
  shownDefaultValue,
  switchedOffValues,
  type DefaultModelCard,
  type DefaultModelKind,
} from './defaultModels';
import type { CloudDefaultKey, ModelSaveOutcome, ModelSelectionMode } from './modelEntryStore';
import { lineIcons } from '../../lib/LineIcon';

/**
 * `saved` is only the start of a sentence: `chooseDefault` appends the card's title and a full
 * stop, so the llm card reports "已保存语言模型。". `saveFailed` is shown as it stands, for a mode and a
 * default alike.
 */
export const DEFAULT_MODEL_TEXT = {
  title: '默认模型选择',
  countSuffix: '个云端模型',
  modeTitle: '模型使用方式',
  saved: '已保存',
  saveFailed: '保存失败，请重试。',
} as const;

export interface DefaultModelSelectorProps {
  /** The configuration the content pane keeps. */
  config: Record<string, unknown> | null;
  /** Stores one default of the cloud session. */
  onCloudDefaultChange(key: CloudDefaultKey, value: string): Promise<ModelSaveOutcome>;
  /**
   * Stores the selection mode. As with `onCloudDefaultChange`, a resolved `success: false` and a
   * rejected promise both end in the same failure message.
   */
  onModeChange(mode: ModelSelectionMode): Promise<ModelSaveOutcome>;
}

/**
 * The result of the latest finished save. `failed` picks the role of the line, `alert` or
 * `status`, so that assistive technology announces a failure more urgently than a success.
 */
interface Message {
  text: string;
  failed: boolean;
}

/**
 * Built once when the module loads and shared by every render. The `Record` type demands an icon
 * for each `DefaultModelKind`, so a newly added kind does not compile until it has one here.
 */
const KIND_ICONS: Record<DefaultModelKind, ReactNode> = lineIcons(
  {
    llm: (
      <>
        <path d="M4 5h16v11H9l-5 4z" />
        <path d="M8 9h8M8 12h5" />
      </>
    ),
    image: (
      <>
        <rect x="3" y="5" width="18" height="14" rx="2" />
        <circle cx="9" cy="10" r="1.6" />
        <path d="M21 16l-5-5-8 8" />
      </>
    ),
    video: (
      <>
        <rect x="3" y="6" width="13" height="12" rx="2" />
        <path d="M16 10l5-3v10l-5-3z" />
      </>
    ),
    vision: (
      <>
        <path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>
    ),
    music: (
      <>
        <path d="M9 18V5l11-2v13" />
        <circle cx="6" cy="18" r="3" />
        <circle cx="17" cy="16" r="3" />
      </>
    ),
  },
  18,
  1.8,
);

/**
 * Reduces a save to one boolean. `run` is called inside the `try`, so a synchronous throw counts
 * as a failure just like a rejection. The click and change handlers discard their promises with
 * `void`, so an error let through here would surface as an unhandled rejection.
 */
async function outcomeOf(run: () => Promise<ModelSaveOutcome>): Promise<boolean> {
  try {
    return (await run()).success;
  } catch {
    return false;
  }
}

/**
 * `value` has to equal the value of an option built from `group`, or be empty when the group is
 * empty; otherwise the select has no option matching it.
 */
interface CardProps {
  card: DefaultModelCard;
  group: readonly ModelConfig[];
  value: string;
  disabled: boolean;
  onChoose(value: string): void;
}

/**
 * The select is controlled: a choice goes out through `onChoose`, and the shown option changes
 * only when a new `value` comes back from the parent. Option keys include the index because two
 * models may yield the same `defaultModelValueOf`, and equal keys would confuse React's matching.
 */
function DefaultModelCardView({ card, group, value, disabled, onChoose }: CardProps) {
  return (
    <div className="vexo-default-model-card" data-kind={card.kind}>
      <div className="vexo-default-model-card-head">
        <span className="vexo-default-model-icon">{KIND_ICONS[card.kind]}</span>
        <div>
          <h4>{card.title}</h4>
          <p>{card.description}</p>
        </div>
      </div>
      <select
        className="vexo-input vexo-settings-select"
        aria-label={card.title}
        value={value}
        disabled={disabled}
        onChange={(event) => onChoose(event.target.value)}
      >
        {group.length === 0 ? (
          <option value="">{card.emptyText}</option>
        ) : (
          group.map((model, index) => (
            <option key={`${defaultModelValueOf(model)}-${index}`} value={defaultModelValueOf(model)}>
              {customModelLabel(model)}
            </option>
          ))
        )}
      </select>
    </div>
  );
}

/**
 * Derives everything but the message from `config` on each render. A save therefore becomes
 * visible in the cards and mode buttons only once the parent passes the updated configuration; no
 * local copy can drift from it.
 */
export function DefaultModelSelector({ config, onCloudDefaultChange, onModeChange }: DefaultModelSelectorProps) {
  const [message, setMessage] = useState<Message | null>(null);
  const session = cloudSessionOf(config);
  const models = cloudModelsOf(config);
  const groups = groupCloudModelsByKind(models);
  // Taken from the full list, because `groups` has already dropped the switched-off models.
  // `shownDefaultValue` needs their values to treat a stored default naming one of them as not
  // stored.
  const switchedOff = switchedOffValues(models);
  // Only a non-empty string token counts. Without one the cards are disabled, while the mode
  // buttons stay usable.
  const signedIn = typeof session.token === 'string' && session.token !== '';
  // A null configuration or an unknown stored value ends up as `frontend`, so one of the two
  // buttons is always pressed.
  const activeMode = selectionModeOf(config?.modelSelectionMode);
  const activeLine = selectionModes.find((option) => option.mode === activeMode)?.line ?? '';

  // Nothing is switched ahead of the save: the pressed button follows `config`, so after a failed
  // save the old mode stays pressed and only the message changes.
  const chooseMode = async (mode: ModelSelectionMode, doneMessage: string) => {
    const stored = await outcomeOf(() => onModeChange(mode));
    setMessage(stored ? { text: doneMessage, failed: false } : { text: DEFAULT_MODEL_TEXT.saveFailed, failed: true });
  };

  const chooseDefault = async (card: DefaultModelCard, value: string) => {
    const stored = await outcomeOf(() => onCloudDefaultChange(card.key, value));
    setMessage(
      stored ? { text: `${DEFAULT_MODEL_TEXT.saved}${card.title}。`, failed: false } : { text: DEFAULT_MODEL_TEXT.saveFailed, failed: true },
    );
  };

  // The badge counts the synced records before grouping, including switched-off ones, so it can be
  // higher than the number of options in the cards.
  return (
    <section className="vexo-default-models" aria-label={DEFAULT_MODEL_TEXT.title}>
      <header className="vexo-default-models-header">
        <h3>{DEFAULT_MODEL_TEXT.title}</h3>
        <span className="vexo-default-models-badge">
          {models.length} {DEFAULT_MODEL_TEXT.countSuffix}
        </span>
      </header>
      <div className="vexo-default-models-mode">
        <div>
          <h4>{DEFAULT_MODEL_TEXT.modeTitle}</h4>
          <p>{activeLine}</p>
        </div>
        <div className="vexo-segmented" role="group" aria-label={DEFAULT_MODEL_TEXT.modeTitle}>
          {selectionModes.map((option) => (
            <button
              key={option.mode}
              type="button"
              className="vexo-chip"
              data-mode={option.mode}
              aria-pressed={option.mode === activeMode}
              onClick={() => void chooseMode(option.mode, option.message)}
            >
              {option.button}
            </button>
          ))}
        </div>
      </div>
      <div className="vexo-default-models-grid">
        {defaultModelKinds.map((card) => {
          // An empty group disables its card, which then offers a single option with the empty
          // value and the card's `emptyText`.
          const group = groups[card.kind];
          return (
            <DefaultModelCardView
              key={card.kind}
              card={card}
              group={group}
              value={shownDefaultValue(session, card.key, group, switchedOff)}
              disabled={!signedIn || group.length === 0}
              onChoose={(value) => void chooseDefault(card, value)}
            />
          );
        })}
      </div>
      {message ? (
        <p className="vexo-default-models-message" role={message.failed ? 'alert' : 'status'} data-failed={message.failed}>
          {message.text}
        </p>
      ) : null}
    </section>
  );
}
