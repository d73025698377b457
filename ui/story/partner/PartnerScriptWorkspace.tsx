// The partner's script workspace around the stage shown: its head, the stage tabs, the work settings with the text
// model, and the versions panel with the draft's name, its saved versions (compared side by side, restored) and the
// older drafts.
import { useEffect, useRef, useState } from 'react';
import { hasVisibleText } from '../../lib/blankText';
import { choicesShowing } from '../../lib/choicesShowing';
import type { ModelConfig } from '../../shell/models';
import { modelRuntimeId } from '../../shell/models';
import { FACTORY_LANGUAGES, MONGOLIAN_SCRIPTS } from '../storage/factoryRecord';
import { MONGOLIAN_SCRIPT_LABELS, PARTNER_LANGUAGE_LABELS } from './protocol';
import { PARTNER_DURATIONS, PARTNER_SKILL_ID, outlineConfirmed, type PartnerArtifact, type PartnerVersion } from './records';
import { PARTNER_FORMAT_BUTTONS, PARTNER_FORMAT_SUMMARY, durationLabel } from './screenControls';
import type { PartnerActions } from './usePartnerActions';
import type { PartnerStoryHandle } from './usePartnerStory';

/**
 * Typed as a full record over the artifacts, so an artifact added to the type without a heading
 * fails to compile instead of showing an empty title.
 */
const STAGE_HEADINGS: Readonly<Record<PartnerArtifact, string>> = { brief: '从一句想法开始', outline: '检查故事大纲', script: '编辑剧本' };
/**
 * Versions exist for the outline and the script only; the brief has no entry because
 * `PartnerVersion['stage']` does not include it.
 */
const STAGE_NAMES: Readonly<Record<PartnerVersion['stage'], string>> = { outline: '大纲', script: '剧本' };

/**
 * `selectedModel` and the argument of `onModelChange` are both runtime ids as `modelRuntimeId`
 * builds them, not the `id` field of an entry. A value in another form would match no option in
 * the list.
 */
export interface ModelChoice {
  llmModels: readonly ModelConfig[];
  selectedModel: string;
  onModelChange: (runtimeId: string) => void;
}

/**
 * Takes the first name that is not empty; `||` rather than `??` makes an empty string give way
 * too. An entry with `name: ''` and `displayName: 'A'` is listed as A, and one with no names at
 * all shows its id or, last, its runtime id.
 */
function modelLabel(entry: ModelConfig): string {
  return entry.name || entry.displayName || entry.modelName || entry.id || modelRuntimeId(entry);
}

/** A story's title as the screen shows it: one that shows nothing (blank or invisible) gives way to `stand-in`. */
function shownTitle(title: string, standIn: string): string {
  // The title is tested but not trimmed: one with visible text comes back exactly as stored,
  // surrounding blanks included.
  return hasVisibleText(title) ? title : standIn;
}

/**
 * Shows a stored time in the reader's own time zone. Text that does not parse as a date is shown
 * as it stands, where formatting it would print "Invalid Date" in the list.
 */
function localTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString('zh-CN');
}

/**
 * The versions button toggles, while the chat button only opens: pressing it with the conversation
 * already open changes nothing, and closing is left to the conversation's own button.
 */
export function PartnerHead({ handle, onOpenChat }: { handle: PartnerStoryHandle; onOpenChat: () => void }) {
  return (
    <header className="vexo-partner-head">
      <div>
        <p className="vexo-partner-muted">{shownTitle(handle.activeTitle, '当前草稿')}</p>
        <h2>{STAGE_HEADINGS[handle.story.activeArtifact]}</h2>
      </div>
      <div className="vexo-partner-row">
        <button type="button" className="vexo-chip" aria-expanded={handle.versionsOpen} onClick={() => handle.setVersionsOpen(!handle.versionsOpen)}>
          版本与草稿
        </button>
        <button type="button" className="vexo-chip" onClick={onOpenChat}>
          打开编剧搭档
        </button>
      </div>
    </header>
  );
}

export function PartnerStageTabs({ handle, actions }: { handle: PartnerStoryHandle; actions: PartnerActions }) {
  const { story } = handle;
  // The list is built on each render because the outline's label depends on the story: the tick
  // comes and goes with `outlineConfirmed`, with no separate flag to keep in step.
  const tabs: Array<{ id: PartnerArtifact; label: string }> = [
    { id: 'brief', label: '故事设定' },
    { id: 'outline', label: outlineConfirmed(story) ? '故事大纲 ✓' : '故事大纲' },
    { id: 'script', label: '标准剧本' },
  ];
  return (
    <div role="tablist" aria-label="创作阶段" className="vexo-partner-tabs">
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          className="vexo-chip"
          aria-selected={story.activeArtifact === tab.id}
          onClick={() => {
            // Pressing the tab already shown must do nothing, or the findings of the stage being
            // read would be cleared by the step below.
            if (story.activeArtifact === tab.id) return;
            actions.showArtifact(tab.id);
            // Findings belong to the visit in which they were asked for, so leaving the stage
            // drops them. The updater works on the story handed to it: spreading the `story` of
            // this render would bring back its old `activeArtifact`. With no findings the same
            // object is returned and no copy is made.
            handle.updateStory((current) => (current.findings.length === 0 ? current : { ...current, findings: [] }));
          }}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The work settings go through `handle.changeWorkSetting` and so belong to the story, while the
 * text model goes through `model.onModelChange` and belongs to the host. All of them are locked
 * while an action runs. A select yields strings, hence the `Number` around the duration; the casts
 * on language and script hold because the options are drawn from the very lists that define those
 * types. The Mongolian script is offered for any language but 'zh'.
 */
export function PartnerWorkSettings({ handle, busy, model }: { handle: PartnerStoryHandle; busy: boolean; model: ModelChoice }) {
  const { story } = handle;
  // With no models the select is disabled and its value forced to the placeholder option's. A
  // model choice left over from an earlier configuration would otherwise name an option that is
  // not in the list.
  const noModels = model.llmModels.length === 0;
  return (
    <details className="vexo-partner-settings">
      <summary>
        作品设置 {PARTNER_FORMAT_SUMMARY[story.format]} · {story.duration} 秒 · {PARTNER_LANGUAGE_LABELS[story.language]}
      </summary>
      <div className="vexo-partner-row" role="group" aria-label="作品类型">
        {PARTNER_FORMAT_BUTTONS.map((format) => (
          <button
            key={format.id}
            type="button"
            className="vexo-chip"
            aria-pressed={story.format === format.id}
            disabled={busy}
            onClick={() => handle.changeWorkSetting('format', format.id)}
          >
            {format.label}
          </button>
        ))}
      </div>
      <label>
        目标时长
        <select value={story.duration} disabled={busy} onChange={(event) => handle.changeWorkSetting('duration', Number(event.target.value))}>
          {choicesShowing<number>(PARTNER_DURATIONS, story.duration).map((seconds) => (
            <option key={seconds} value={seconds}>
              {durationLabel(seconds)}
            </option>
          ))}
        </select>
      </label>
      <label>
        剧本语言
        <select
          value={story.language}
          disabled={busy}
          onChange={(event) => handle.changeWorkSetting('language', event.target.value as (typeof FACTORY_LANGUAGES)[number])}
        >
          {FACTORY_LANGUAGES.map((language) => (
            <option key={language} value={language}>
              {PARTNER_LANGUAGE_LABELS[language]}
            </option>
          ))}
        </select>
      </label>
      {story.language !== 'zh' ? (
        <label>
          蒙古语文字
          <select
            value={story.mongolianScript}
            disabled={busy}
            onChange={(event) => handle.changeWorkSetting('mongolianScript', event.target.value as (typeof MONGOLIAN_SCRIPTS)[number])}
          >
            {MONGOLIAN_SCRIPTS.map((script) => (
              <option key={script} value={script}>
                {MONGOLIAN_SCRIPT_LABELS[script]}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        文本模型
        <select
          aria-label="编剧搭档文本模型"
          value={noModels ? '' : model.selectedModel}
          disabled={noModels || busy}
          onChange={(event) => model.onModelChange(event.target.value)}
        >
          {noModels ? <option value="">尚未配置</option> : null}
          {model.llmModels.map((entry) => {
            // The same id serves as key and as option value, so what the select reports on a
            // change can be passed on as it is and compared with `selectedModel`.
            const id = modelRuntimeId(entry);
            return (
              <option key={id} value={id}>
                {modelLabel(entry)}
              </option>
            );
          })}
        </select>
      </label>
      <span className="vexo-partner-muted" data-skill-version>
        剧本方法：{PARTNER_SKILL_ID} {story.skillVersion || '当前版'}
      </span>
    </details>
  );
}

/**
 * Sets a saved version beside the live text of the same stage, whichever tab is open: an outline
 * version is compared with the outline even while the script is being edited. The right side is
 * read from the story on every render, so it follows the typing; the left side stays as saved.
 */
function VersionCompare({ handle, version }: { handle: PartnerStoryHandle; version: PartnerVersion }) {
  const current = version.stage === 'script' ? handle.story.script : handle.story.outline;
  // The comparison stands below the whole list: under a long history it would open out of sight of the row pressed.
  const box = useRef<HTMLDivElement>(null);
  // Runs when the comparison opens and when another version takes its place. The current text is
  // deliberately no dependency, or each keystroke in the editor would scroll the page back to the
  // comparison.
  useEffect(() => {
    // 'nearest' moves the page only as far as needed and not at all when the box is already in
    // view. The second `?.` lets the call pass where the DOM does not provide `scrollIntoView`.
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [version.id]);
  return (
    <div ref={box} className="vexo-partner-compare" data-compare>
      <div>
        <h4>历史版本 · {version.reason}</h4>
        <pre>{version.content}</pre>
      </div>
      <div>
        <h4>{version.stage === 'script' ? '当前剧本' : '当前大纲'}</h4>
        <pre>{current}</pre>
      </div>
    </div>
  );
}

/**
 * The open story's name. The title is cut to its longest length, and a cut while an input method composes would
 * leave the pinyin typed so far in the title in place of the characters picked: the composition is shown as typed
 * and the title takes it once it ends.
 */
function DraftNameField({ handle, busy }: { handle: PartnerStoryHandle; busy: boolean }) {
  // Null means that no composition is going on and the field shows the title. An empty string is a
  // real value here, a composition emptied by deleting, and the `??` below keeps it on screen
  // instead of jumping back to the title.
  const [composing, setComposing] = useState<string | null>(null);
  return (
    <input
      aria-label="当前草稿名称"
      placeholder="给草稿起个名字"
      value={composing ?? handle.activeTitle}
      disabled={busy}
      onChange={(event) => {
        // While "cao" is typed towards a character, c, ca and cao go to the local state alone and
        // the title stays untouched. Any other change, such as plain typing or pasting, goes
        // straight to the title.
        if ((event.nativeEvent as Partial<InputEvent>).isComposing) setComposing(event.target.value);
        else handle.renameActiveStory(event.target.value);
      }}
      onCompositionEnd={(event) => {
        // Both calls belong together: clearing the local text returns the field to the title,
        // which has not seen the composition yet, so the finished text is read from the field and
        // handed over in the same event. Without the second call the picked characters would
        // vanish.
        setComposing(null);
        handle.renameActiveStory(event.currentTarget.value);
      }}
    />
  );
}

/**
 * The open draft is left out of the older ones: items a, b, c with b active are listed as c, a.
 * `filter` makes a new array, so reversing it leaves the order of `index.items` alone.
 */
export function PartnerVersionsPanel({ handle, busy }: { handle: PartnerStoryHandle; busy: boolean }) {
  const { story, index } = handle;
  // Items are kept in creation order; the newest draft is listed first.
  const others = index.items.filter((item) => item.id !== index.activeId).reverse();
  // The compare button is a switch: pressed on the version already compared it clears the
  // comparison, on another it replaces it, so one comparison at most is open. Versions appear in
  // the order the story keeps them. The older drafts are shown only from two items on, since a
  // single item is the draft already open.
  return (
    <section className="vexo-partner-versions" aria-label="版本与草稿">
      <div className="vexo-partner-row">
        <label>
          当前草稿
          <DraftNameField handle={handle} busy={busy} />
        </label>
        <button type="button" className="vexo-chip" disabled={busy} onClick={() => void handle.startNewPartnerDraft()}>
          重新起稿
        </button>
      </div>
      <h4>历史版本</h4>
      {story.versions.length === 0 ? (
        <p className="vexo-partner-muted">生成大纲或剧本后，版本会出现在这里。</p>
      ) : (
        <ul className="vexo-partner-list">
          {story.versions.map((version) => (
            <li key={version.id} data-version={version.id}>
              <span>
                {STAGE_NAMES[version.stage]} · {version.reason}
              </span>
              <time className="vexo-partner-muted">{localTime(version.time)}</time>
              <button
                type="button"
                className="vexo-chip"
                aria-pressed={handle.comparedVersion?.id === version.id}
                onClick={() => handle.setComparedVersion(handle.comparedVersion?.id === version.id ? null : version)}
              >
                对照
              </button>
              <button type="button" className="vexo-chip" onClick={() => handle.restoreVersion(version)}>
                恢复
              </button>
            </li>
          ))}
        </ul>
      )}
      {handle.comparedVersion ? <VersionCompare handle={handle} version={handle.comparedVersion} /> : null}
      {index.items.length > 1 ? (
        <div data-older-drafts>
          <h4>历史草稿</h4>
          <p className="vexo-partner-muted">重新起稿前的对话、故事设定、大纲和剧本都保存在这里。</p>
          <ul className="vexo-partner-list">
            {others.map((item) => (
              <li key={item.id} data-draft={item.id}>
                <span>{shownTitle(item.title, '未命名草稿')}</span>
                <button type="button" className="vexo-chip" disabled={busy} onClick={() => void handle.openPartnerDraft(item.id)}>
                  打开草稿
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
