// The narration voice: none or TTS; with TTS the model line, the gender filter, the voice with its sample, the role,
// the custom description, the pace, the text with emotion tags, and the generate button with its status. Every
// change goes to the stored narration profile at once.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NarrationAudioAsset, NarrationVoiceProfile } from '../../pipeline/types';
import { cloudRequest } from '../../shell/cloud/cloudApi';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { modelDisplayName, type ModelConfig } from '../../shell/models';
import { readConfigSafe } from '../configLoad';
import {
  generateNarrationAudio,
  NARRATION_MESSAGES,
  PROJECT_ASSETS_UPDATED_EVENT,
  type NarrationServices,
} from './narrationAudio';
import {
  chooseVoice,
  CUSTOM_PROFILE_MAX_CHARS,
  defaultVoiceOf,
  filterVoiceOptions,
  insertEmotionTag,
  narrationMode,
  paceOf,
  PRIMARY_EMOTION_TAGS,
  roleOf,
  TTS_EMOTION_TAGS,
  TTS_PACE_OPTIONS,
  TTS_VOICE_ROLES,
  ttsVoiceOptions,
  voiceOptionLabel,
  VOICE_GENDER_FILTERS,
  type GenderFilter,
} from './voiceOptions';
import { VoiceModeToggle, type VoiceModeChoice } from './VoiceModeToggle';
import { narrationRunOf, runNarration, showNarrationStatus, subscribeNarrationRuns } from './narrationRuns';
import { hasVisibleText } from '../../lib/blankText';

/**
 * Passed as `modes`, this list replaces the toggle's default for characters. Its value type is
 * what limits the toggle's onChange in this card to 'none' or 'tts'.
 */
const NARRATION_MODES: readonly VoiceModeChoice<'none' | 'tts'>[] = [
  { value: 'none', label: '无' },
  { value: 'tts', label: 'TTS' },
];

/**
 * Appears in the same status line as the outcome of a generation, since the sample failure is
 * reported through showNarrationStatus.
 */
export const PREVIEW_FAILED = '音色试听播放失败，请稍后重试';
export const NO_TTS_MODEL_WARNING =
  '暂无可用 TTS 模型。请在后台添加 MUSIC 类型模型，并在 capabilities 中标记 isTts/supportsTts 或 modes: ["tts-line"]。';
export const RETRY_SAVE_LABEL = '重试保存（不重新生成）';
export const NO_VOICES_WARNING = '当前 TTS 模型没有同步到可选音色。请在后台模型中心填写“默认音色”和“可选音色”后重新同步。';

export type { GenerationStatus } from './narrationRuns';

/**
 * The card draws from `profile` and hands changes back as patches; it keeps no full copy of the
 * profile. What it holds itself is view state: typed text, picked voice, filter, open tag list and
 * the playing sample.
 */
export interface NarrationVoiceCardProps {
  profile: NarrationVoiceProfile | undefined;
  model: ModelConfig | null;
  /**
   * Also the key of the run: two cards drawn for one project see the same status, and a different
   * id reads a different run.
   */
  projectId: string;
  /** The profile as it is stored at the moment of asking, also after this card has left the page. */
  readStoredProfile(): NarrationVoiceProfile | undefined;
  /**
   * Takes a partial change. The card counts on fields left out of the patch staying stored:
   * switching to 'none' sends neither text nor voice, and both are expected to be there when TTS
   * is chosen again.
   */
  onUpdate(patch: Partial<NarrationVoiceProfile>): void;
  onAudioGenerated(item: NarrationAudioAsset): void;
  /** Whether the card is on screen: a collapsed stage keeps it mounted, hidden. */
  shown?: boolean;
}

/** The services of a generation in the app: the bridge's settings and download, the cloud client, a window event. */
function appServices(props: NarrationVoiceCardProps): NarrationServices {
  // Built from the props of the render in which 生成 was pressed. The run may go on after the card
  // has left the page, so these callbacks have to work without it; that is why the profile is read
  // back through readStoredProfile and not taken from `profile`.
  return {
    getConfig: readConfigSafe,
    cloudRequest: (config, path, options) => cloudRequest(config, path, options),
    async downloadAudio(request) {
      // Looked up when the audio is ready to be saved, not when the run starts. A bridge without
      // the function gives a failed result rather than an exception, so the caller handles it like
      // a failed download.
      const download = readGlobalBridge()?.downloadAudio;
      if (typeof download !== 'function') return { success: false, error: NARRATION_MESSAGES.noBridge };
      return (await download(request)) as Awaited<ReturnType<NarrationServices['downloadAudio']>>;
    },
    onAudioGenerated: props.onAudioGenerated,
    updateNarrationVoiceProfile: props.onUpdate,
    readNarrationVoiceProfile: props.readStoredProfile,
    // The event carries the project id, so a listener can tell whose assets changed even if
    // another project is open by then.
    announce: (projectId) => window.dispatchEvent(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type: 'audio' } })),
    now: () => Date.now(),
  };
}

/**
 * A change takes one path: a control calls write or writeTts, onUpdate stores the patch, and the
 * new profile comes back as a prop. Generation takes another: generate or saveAgain hands work to
 * runNarration, and status and retrySave come back through the run subscription. The preview
 * player is separate from both and touches the run only to report a failure.
 */
export function NarrationVoiceCard(props: NarrationVoiceCardProps) {
  const { profile, model, projectId } = props;
  const mode = narrationMode(profile);
  // Empty means "show the stored text". Text typed here stays in front of the profile's text until
  // the card is mounted afresh.
  const [typedText, setTypedText] = useState('');
  // Handed to chooseVoice next to the stored voice id, so a pick takes part in the choice before
  // the stored profile has come back as a prop.
  const [pickedVoice, setPickedVoice] = useState('');
  const [filter, setFilter] = useState<GenderFilter>('all');
  const [showAllTags, setShowAllTags] = useState(false);
  // The project's run lives outside the card, which leaves the page with the production panel while it goes on.
  const readRun = useCallback(() => narrationRunOf(projectId), [projectId]);
  // readRun has to return the same object as long as nothing changed: React compares snapshots by
  // identity and would redraw endlessly on a fresh object. It is memoised per project so that a
  // new projectId reads that project's run.
  const { status, retrySave } = useSyncExternalStore(subscribeNarrationRuns, readRun, readRun);
  const [playingUrl, setPlayingUrl] = useState('');
  // The sample that currently counts as playing. Its handlers compare themselves with this ref, so
  // events of a sample already replaced or stopped are ignored.
  const player = useRef<HTMLAudioElement | null>(null);
  const textArea = useRef<HTMLTextAreaElement | null>(null);
  // A field the creator has not been in yet shows no caret, while the browser still reports one at its start.
  const caretPlaced = useRef(false);

  // The whole list of the model's voices; the gender filter narrows a second list, so that "the
  // model has no voices" and "this filter has no voices" remain separate cases with separate
  // messages.
  const options = useMemo(() => ttsVoiceOptions(model), [model]);
  const filtered = useMemo(() => filterVoiceOptions(options, filter), [options, filter]);
  // The candidates come from the filtered list, while the default is worked out from the whole
  // one. Changing the filter can therefore change the voice shown and generated without writing to
  // the profile; ttsVoiceId is written when the creator picks from the select.
  const chosenVoice = chooseVoice(filtered, pickedVoice, profile?.ttsVoiceId, defaultVoiceOf(model, options));
  // Null when chooseVoice returns a value that matches no voice, for instance with an empty list.
  // Preview and generation are both disabled by it.
  const chosenOption = options.find((option) => option.value === chosenVoice) ?? null;
  const role = roleOf(profile?.ttsVoiceRole);
  const pace = paceOf(profile?.ttsPace);
  // Clearing the field works because changeText empties both sources: with '雨夜' stored, deleting
  // it sets typedText and the stored text to '', and the expression ends at ''. If just typedText
  // were cleared, the stored text would reappear.
  const currentText = typedText || profile?.text || '';
  // Comes from the project's run rather than from local state, so it is also true for a narration
  // started by a card that has since been unmounted.
  const running = status.state === 'running';

  // The ref is cleared before pause() on purpose. Pausing a sample whose play() is still pending
  // rejects that promise, and `failed` would then report an error for a deliberate stop; with the
  // ref cleared it returns early. Calling this with nothing playing changes nothing.
  const stopPreview = () => {
    const audio = player.current;
    player.current = null;
    if (audio) {
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
    }
    setPlayingUrl('');
  };
  // Runs on unmount alone, because of the empty dependency list, and reads the ref at that moment,
  // so it stops whichever sample is playing then. It leaves playingUrl as it is, since the state
  // goes away with the card.
  useEffect(() => () => {
    const audio = player.current;
    player.current = null;
    audio?.pause();
  }, []);
  // A sample whose button has left the screen (a collapsed stage, the narration set to 无) could not be stopped.
  const sampleButtonShown = props.shown !== false && mode === 'tts';
  // Depends on a boolean, so ordinary redraws do not interrupt a sample; the stop happens when the
  // button goes from shown to hidden. An undefined `shown` counts as on screen.
  useEffect(() => {
    if (!sampleButtonShown) stopPreview();
  }, [sampleButtonShown]);

  // The spread comes last, so `change` overrides the defaults. The 'none' is a fallback: the
  // toggle and writeTts both pass a mode of their own.
  const write = (change: Partial<NarrationVoiceProfile>) => props.onUpdate({ role: 'narration', label: '旁白', mode: 'none', ...change });
  // An edit puts the status back to idle, because audio marked ready was made from the earlier
  // text, voice, role or pace. A run that ends after the edit can see from the stored profile that
  // the choices have moved on.
  const writeTts = (change: Partial<NarrationVoiceProfile>) => write({ mode: 'tts', status: 'idle', ...change });

  // Both writes are needed: the local one shows the keystroke at once, the stored one survives the
  // card leaving the page.
  const changeText = (next: string) => {
    setTypedText(next);
    writeTts({ text: next });
  };

  // With '今天下雨' and no caret placed, the tag 'sighs' gives '今天下雨 [sighs] ' and a caret of 13: four
  // characters, a space, seven for the tag and a space.
  const addTag = (value: string) => {
    const area = textArea.current;
    // Null tells insertEmotionTag that there is no real position. Passing the browser's
    // selectionStart of an untouched field would put the tag in front of the stored text.
    const caret = area && caretPlaced.current ? area.selectionStart : null;
    const inserted = insertEmotionTag(currentText, value, caret);
    changeText(inserted.text);
    // Waits a frame so that React has written the new value into the controlled textarea; a
    // selection set now would apply to the old text. The ref is read again inside, as the field
    // may be gone by then.
    requestAnimationFrame(() => {
      const field = textArea.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(inserted.caret, inserted.caret);
    });
  };

  // Works as a toggle: the button stops the sample it started, and starts the sample of the chosen
  // voice after stopping that of another.
  const preview = () => {
    const url = chosenOption?.previewUrl ?? '';
    if (!url) return;
    // Compared by address, so two voices that share one sample count as the same sample.
    if (playingUrl === url) {
      stopPreview();
      return;
    }
    stopPreview();
    const audio = new Audio(url);
    // Set before play() is called, so that a failure is recognised as belonging to the current
    // sample and gets reported.
    player.current = audio;
    setPlayingUrl(url);
    // One broken sample can arrive here twice, through onerror and through the rejected play()
    // promise. The first call clears the ref, so the second returns at the guard and the message
    // is shown once.
    const failed = () => {
      if (player.current !== audio) return;
      player.current = null;
      setPlayingUrl('');
      // A narration being made keeps its running status: that status is what keeps its button disabled.
      showNarrationStatus(projectId, { state: 'error', message: PREVIEW_FAILED });
    };
    audio.onended = () => {
      if (player.current !== audio) return;
      player.current = null;
      setPlayingUrl('');
    };
    audio.onerror = failed;
    void audio.play().catch(failed);
  };

  // The trimmed text is what gets sent, while the field and the profile keep the text as typed.
  // The conditions of canGenerate are checked again here, which also narrows model and
  // chosenOption to non-null for the call below.
  const generate = async () => {
    const text = currentText.trim();
    if (!hasVisibleText(text) || !model || !projectId) return;
    if (!chosenOption) {
      showNarrationStatus(projectId, { state: 'error', message: NARRATION_MESSAGES.noVoice });
      return;
    }
    // Taken before the run starts, so the whole run works with one set of callbacks however often
    // the card is redrawn meanwhile.
    const services = appServices(props);
    // Refused while a narration of the project is still being made, also one started by an earlier card.
    await runNarration(projectId, NARRATION_MESSAGES.running, () =>
      generateNarrationAudio(
        {
          model,
          projectId,
          choice: { text, voice: chosenOption, role: role.value, pace, customProfile: profile?.ttsCustomAudioProfile ?? '' },
          storedCustomProfile: profile?.ttsCustomAudioProfile ?? '',
        },
        services,
      ),
    );
  };

  // Goes through runNarration like a generation does, so saving again and generating exclude each
  // other for the project. retrySave holds the audio already made; no text or voice is passed
  // because none is needed for saving.
  const saveAgain = async () => {
    if (!retrySave || running) return;
    await runNarration(projectId, NARRATION_MESSAGES.saving, retrySave);
  };

  // hasVisibleText rather than a length check, since a text of zero-width characters would survive
  // trim() and be sent for generation.
  const canGenerate = Boolean(model && projectId && options.length > 0 && chosenOption && hasVisibleText(currentText) && !running);
  const shownTags = showAllTags ? TTS_EMOTION_TAGS : PRIMARY_EMOTION_TAGS;

  return (
    <div className="vexo-voice-card vexo-voice-narration" data-narration-voice="">
      <div className="vexo-voice-card-name">旁白音色</div>
      <div className="vexo-voice-card-description">用于解说、广告旁白、教程说明等非角色对白。</div>
      <VoiceModeToggle<'none' | 'tts'>
        mode={mode}
        modes={NARRATION_MODES}
        // Without a status the store keeps the one it holds (else idle): the status last drawn may predate a finished run.
        onChange={(next) => write(next === 'none' ? { mode: 'none', status: 'idle' } : { mode: 'tts' })}
      />
      {mode === 'none' ? (
        <div className="vexo-voice-note">旁白需要 TTS 模型生成独立音频。Seedance 和 Omni 不放在旁白区，继续用于角色音色/视频生成参考。</div>
      ) : (
        <div className="vexo-voice-tts">
          {model ? (
            <div className="vexo-voice-model">当前模型：{modelDisplayName(model)}</div>
          ) : (
            <div className="vexo-voice-warning">{NO_TTS_MODEL_WARNING}</div>
          )}
          <div className="vexo-voice-row">
            <span className="vexo-voice-label">音色性别</span>
            {VOICE_GENDER_FILTERS.map((entry) => (
              <button
                key={entry.value}
                type="button"
                className="vexo-voice-chip"
                aria-pressed={filter === entry.value}
                onClick={() => setFilter(entry.value)}
              >
                {entry.label}
              </button>
            ))}
          </div>
          <div className="vexo-voice-row">
            <select
              className="vexo-voice-select"
              aria-label="TTS 音色"
              value={chosenVoice}
              disabled={!model || filtered.length === 0}
              onChange={(event) => {
                // Both are set for the same reason as with the text: the local pick is there at
                // once, the stored id remains after a remount.
                setPickedVoice(event.target.value);
                writeTts({ ttsVoiceId: event.target.value });
              }}
            >
              {filtered.length === 0 ? <option value="">当前分类没有可用音色</option> : null}
              {filtered.map((option) => (
                <option key={option.value} value={option.value}>
                  {voiceOptionLabel(option)}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="vexo-voice-preview"
              data-voice-preview=""
              data-playing={playingUrl !== '' && playingUrl === chosenOption?.previewUrl ? 'true' : 'false'}
              title={chosenOption?.previewUrl ? '试听音色' : '后台尚未生成试听'}
              aria-label="试听音色"
              disabled={!chosenOption?.previewUrl}
              onClick={preview}
            >
              {playingUrl !== '' && playingUrl === chosenOption?.previewUrl ? <span className="vexo-voice-spinner" aria-hidden="true" /> : '▶'}
            </button>
          </div>
          <label className="vexo-voice-row">
            <span className="vexo-voice-label">声音角色</span>
            <select className="vexo-voice-select" value={role.value} onChange={(event) => writeTts({ ttsVoiceRole: event.target.value })}>
              {TTS_VOICE_ROLES.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          {role.value === 'custom' ? (
            <label className="vexo-voice-column">
              <span className="vexo-voice-label">自定义角色描述</span>
              <textarea
                className="vexo-voice-input"
                rows={2}
                maxLength={CUSTOM_PROFILE_MAX_CHARS}
                placeholder="例如：一名八岁左右的小女孩，声音自然、天真、轻快，不要过度卡通化。"
                value={profile?.ttsCustomAudioProfile ?? ''}
                onChange={(event) => writeTts({ ttsCustomAudioProfile: event.target.value })}
              />
            </label>
          ) : null}
          <details className="vexo-voice-advanced">
            <summary>高级设置</summary>
            <label className="vexo-voice-row">
              <span className="vexo-voice-label">语速</span>
              <select className="vexo-voice-select" value={pace} onChange={(event) => writeTts({ ttsPace: event.target.value })}>
                {TTS_PACE_OPTIONS.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
          </details>
          {model && options.length === 0 ? <div className="vexo-voice-warning">{NO_VOICES_WARNING}</div> : null}
          <textarea
            ref={textArea}
            className="vexo-voice-input vexo-voice-text"
            aria-label="旁白文本"
            rows={4}
            placeholder="输入旁白文本，例如：这是一座被雨夜包围的城市。"
            value={currentText}
            onFocus={() => {
              // Set on the first focus and not reset on blur. Pressing a tag button takes the
              // focus away, but the field keeps its last selectionStart, which is then the place
              // where the tag goes.
              caretPlaced.current = true;
            }}
            onChange={(event) => changeText(event.target.value)}
          />
          <div className="vexo-voice-row vexo-voice-tags">
            <span className="vexo-voice-label">情绪标签</span>
            <button type="button" className="vexo-voice-chip" onClick={() => setShowAllTags((shown) => !shown)}>
              {showAllTags ? '收起' : '更多'}
            </button>
          </div>
          <div className="vexo-voice-tag-list">
            {shownTags.map((entry) => (
              <button key={entry.value} type="button" className="vexo-voice-chip" title={`[${entry.value}]`} data-emotion-tag={entry.value} onClick={() => addTag(entry.value)}>
                {entry.label}
              </button>
            ))}
          </div>
          <button type="button" className="vexo-voice-generate" data-generate-narration="" disabled={!canGenerate} onClick={() => void generate()}>
            {running ? (
              <>
                <span className="vexo-voice-spinner" aria-hidden="true" />
                生成中
              </>
            ) : (
              '生成旁白音频'
            )}
          </button>
          {retrySave ? (
            <button type="button" className="vexo-voice-generate" data-retry-narration-save="" disabled={running} onClick={() => void saveAgain()}>
              {RETRY_SAVE_LABEL}
            </button>
          ) : null}
          {status.message ? (
            <div className="vexo-voice-status" data-status={status.state} role={status.state === 'error' ? 'alert' : 'status'}>
              {status.message}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
