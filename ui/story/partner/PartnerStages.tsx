// The three stages of the partner's script workspace: the brief (idea, story settings, directions) and the outline
// and script editors with their partial rewrites, findings, generation buttons and, under the script, the hand-off
// into production.
import { useState, type RefObject } from 'react';
import { copyText } from '../../shell/tasks/copyText';
import { closingClick, firstClickOnly } from '../../lib/repeatClick';
import { characterCount } from '../../lib/textCuts';
import { PARTNER_VERSION_REASONS } from './storyEdits';
import { stageText } from './replies';
import {
  PARTNER_DELIVERABLES,
  STORY_BRIEF_FIELDS,
  sameDirection,
  type PartnerDirection,
  type PartnerStage,
  type StoryBriefKey,
} from './records';
import { importLabel, type PartnerControls } from './screenControls';
import type { PartnerActions } from './usePartnerActions';
import type { PartnerStoryHandle } from './usePartnerStory';

/**
 * The same four go to both stages, so the workspace can spread one object into whichever is shown.
 * `controls` holds the decisions on which buttons are enabled; the stages read them and do not
 * work them out again.
 */
export interface StageProps {
  handle: PartnerStoryHandle;
  actions: PartnerActions;
  controls: PartnerControls;
  hasModel: boolean;
}

/**
 * The four settings shown first, in this order. Every other field of `STORY_BRIEF_FIELDS` goes
 * behind the second fold.
 */
const MAIN_BRIEF_KEYS: readonly StoryBriefKey[] = ['protagonist', 'goal', 'obstacle', 'ending'];
/**
 * These get three rows of text instead of two; the list has no effect on where a field appears.
 */
const LONG_BRIEF_KEYS: readonly StoryBriefKey[] = ['premise', 'constraints'];

/**
 * One setting as a controlled field: the text lives in `story.brief`, each change goes to the
 * handle at once, and folding the settings away loses nothing.
 */
function BriefField({ handle, busy, fieldKey }: { handle: PartnerStoryHandle; busy: boolean; fieldKey: StoryBriefKey }) {
  // A key missing from the field list is shown by its own name, so the field keeps a label either
  // way.
  const label = STORY_BRIEF_FIELDS.find((field) => field.key === fieldKey)?.label ?? fieldKey;
  return (
    <label className="vexo-partner-field">
      {label}
      <textarea
        rows={LONG_BRIEF_KEYS.includes(fieldKey) ? 3 : 2}
        placeholder="可留空"
        value={handle.story.brief[fieldKey]}
        disabled={busy}
        onChange={(event) => handle.updateBriefField(fieldKey, event.target.value)}
      />
    </label>
  );
}

/**
 * `chosen` decides what the button does, `anyChosen` only what it says. With another direction
 * chosen (`chosen` false, `anyChosen` true) the button offers to change the choice but still calls
 * `chooseDirection`, with no cancelling first.
 */
function DirectionCard({ direction, chosen, anyChosen, actions, busy }: { direction: PartnerDirection; chosen: boolean; anyChosen: boolean; actions: PartnerActions; busy: boolean }) {
  return (
    <article className="vexo-partner-direction" data-chosen={chosen}>
      <h4>{direction.title}</h4>
      <p>{direction.logline}</p>
      {direction.characterChoice ? <p className="vexo-partner-muted">人物选择：{direction.characterChoice}</p> : null}
      {direction.causalHook ? <p className="vexo-partner-muted">悬念来源：{direction.causalHook}</p> : null}
      {direction.ending ? <p className="vexo-partner-muted">结局方向：{direction.ending}</p> : null}
      <button
        type="button"
        className="vexo-chip"
        disabled={busy}
        // The button turns into its opposite once pressed: the rest of a double click must not take the choice back.
        onClick={firstClickOnly(() => (chosen ? actions.cancelDirection() : actions.chooseDirection(direction)))}
      >
        {chosen ? '取消选择' : anyChosen ? '改选这个方向' : '选择这个方向'}
      </button>
    </article>
  );
}

/**
 * The stage leads from the idea to directions, from a chosen direction to the outline. Its later
 * parts appear only when their input exists: the cards need at least one direction, the outline
 * button a chosen one, and the review note a chosen one that is also marked
 * `directionNeedsReview`. Both generation buttons send the idea as it stands in the story when
 * pressed.
 */
export function BriefStage({ handle, actions, controls, hasModel }: StageProps) {
  const { story } = handle;
  const busy = actions.busy;
  // The folds are local, so they close again whenever the stage is left, since the workspace takes
  // it off the screen for the other tabs.
  const [open, setOpen] = useState(false);
  // Kept here rather than inside the folded part: closing and reopening the settings brings the
  // further fields back as they were left.
  const [moreOpen, setMoreOpen] = useState(false);
  // Looks at all fields, those behind the second fold included, so the hint beside the closed
  // settings also tells of text in a field that opening the first fold alone would not show.
  // Blanks do not count: a brief whose only content is a space in one field gives false.
  const anyField = STORY_BRIEF_FIELDS.some((field) => story.brief[field.key].trim() !== '');
  // Derived as the remainder of the main keys, so a field added to `STORY_BRIEF_FIELDS` turns up
  // here without further work and none can be listed twice or left out.
  const otherKeys = STORY_BRIEF_FIELDS.map((field) => field.key).filter((key) => !MAIN_BRIEF_KEYS.includes(key));
  // The direction cards use position and title as key, since two suggestions may carry the same
  // title and would then collide. Which card is the chosen one is settled by `sameDirection`
  // against `story.direction`, not by a stored position, so the mark does not depend on where the
  // direction stands in the list.
  return (
    <section className="vexo-partner-stage" data-stage="brief">
      <h3>写下你的故事想法</h3>
      <p className="vexo-partner-muted">一句话就可以开始，人物和情节可以稍后补充。</p>
      <textarea
        aria-label="故事想法"
        rows={3}
        placeholder="例如：暴雪夜，一位老人带陌生旅客寻找失踪的孩子。"
        value={story.idea}
        disabled={busy}
        // The first idea names the draft. While an input method composes, the field holds the pinyin typed so far
        // (c, cao): the draft is named by the characters picked, once the composition ends.
        onChange={(event) => handle.editIdea(event.target.value, !(event.nativeEvent as Partial<InputEvent>).isComposing)}
        onCompositionEnd={(event) => handle.autoTitleFromIdea(event.currentTarget.value)}
      />
      <button type="button" className="vexo-partner-link" onClick={() => setOpen(!open)}>
        {open ? '收起故事设定 ↑' : '补充人物、目标和结局 ↓'}
      </button>
      {!open && anyField ? <p className="vexo-partner-muted">已保存补充设定，展开后可查看和修改。</p> : null}
      {open ? (
        <div className="vexo-partner-brief">
          {MAIN_BRIEF_KEYS.map((key) => (
            <BriefField key={key} handle={handle} busy={busy} fieldKey={key} />
          ))}
          <button type="button" className="vexo-partner-link" onClick={() => setMoreOpen(!moreOpen)}>
            {moreOpen ? '收起其它设定' : '其它设定'}
          </button>
          {moreOpen ? otherKeys.map((key) => <BriefField key={key} handle={handle} busy={busy} fieldKey={key} />) : null}
        </div>
      ) : null}
      <p className="vexo-partner-muted" data-model-hint>
        {hasModel ? '生成几个方向，选择喜欢的一个，再继续写大纲。' : '请先在「作品设置」中选择文本模型。'}
      </p>
      <button
        type="button"
        className="vexo-chip vexo-partner-primary"
        disabled={!controls.proposeDirections}
        onClick={() => void actions.runPartnerAction('DIRECTIONS', handle.story.idea)}
      >
        提出故事方向
      </button>

      {story.directions.length > 0 ? (
        <div className="vexo-partner-directions">
          <h4>选择故事方向</h4>
          <p className="vexo-partner-muted">选错可以取消或改选；已有大纲会保存在历史版本中。</p>
          {story.directions.map((direction, position) => (
            <DirectionCard
              key={`${position}-${direction.title}`}
              direction={direction}
              chosen={sameDirection(direction, story.direction)}
              anyChosen={story.direction !== null}
              actions={actions}
              busy={busy}
            />
          ))}
        </div>
      ) : null}

      {story.direction && story.directionNeedsReview ? (
        <div className="vexo-partner-card" role="note">
          <p>故事设定已变化，请检查「{story.direction.title}」是否仍适合。</p>
          {/* The note goes once confirmed, and what follows it moves under the pointer (another direction's card). */}
          <button type="button" className="vexo-chip" disabled={busy} onClick={closingClick(() => actions.confirmDirection())}>
            确认沿用当前方向
          </button>
        </div>
      ) : null}

      {story.direction ? (
        <button
          type="button"
          className="vexo-chip vexo-partner-primary"
          disabled={!controls.writeOutline}
          onClick={() => void actions.runPartnerAction('OUTLINE', handle.story.idea)}
        >
          按选定方向写大纲
        </button>
      ) : null}
    </section>
  );
}

/**
 * The wording that differs between the two text stages. `TextStage` looks it up by its `stage`, so
 * both share one layout and a change to either text is made here.
 */
const TEXT_STAGES = {
  outline: {
    heading: '故事大纲',
    hint: '检查每场的行动与结果，确认后再扩写',
    editor: '编辑故事大纲',
    placeholder: '选择故事方向后生成大纲，或在这里亲自写下大纲…',
  },
  script: {
    heading: '标准剧本',
    hint: '可直接编辑，或选中文字让搭档定点修改',
    editor: '编辑标准剧本',
    placeholder: '先确认大纲，再生成标准剧本…',
  },
} as const;

/**
 * Stands under the script alone. The review note and the import button are governed by separate
 * controls: the note appears with `scriptNeedsReview`, while whether the import may start is read
 * from `controls.importScript`, and its label comes from `importLabel` for the current story.
 */
function HandOff({ handle, actions, controls }: Omit<StageProps, 'hasModel'>) {
  const { story } = handle;
  const busy = actions.busy;
  // Builds a new list rather than changing the story's own. Checking appends, so the list follows
  // the order of the clicks; unchecking removes every entry with that id. A box is checked exactly
  // when its id is in the list, so a click cannot add an id twice. The cast holds because the ids
  // passed in come from `PARTNER_DELIVERABLES`.
  const toggle = (id: string, checked: boolean) =>
    handle.setDeliverables(checked ? [...story.deliverables, id as (typeof story.deliverables)[number]] : story.deliverables.filter((entry) => entry !== id));
  // The script's own box is always checked and always disabled, whatever `story.deliverables`
  // holds, so `toggle` is never reached with 'script'. The list may therefore lack that id while
  // the screen shows it as chosen.
  return (
    <section className="vexo-partner-card" aria-label="确认后进入制作" data-hand-off>
      <h4>确认后进入制作</h4>
      {story.scriptNeedsReview ? (
        <div role="note">
          <p>设定或大纲已更新。请核对当前剧本是否仍与最新故事一致。</p>
          <button type="button" className="vexo-chip" disabled={!controls.confirmScript} onClick={() => actions.confirmScript()}>
            确认继续使用当前剧本
          </button>
        </div>
      ) : null}
      <p className="vexo-partner-muted">所选文字资料会依次准备；不会自动调用收费的图片或视频生成。</p>
      <div className="vexo-partner-row">
        {PARTNER_DELIVERABLES.map((deliverable) => (
          <label key={deliverable.id}>
            <input
              type="checkbox"
              checked={deliverable.id === 'script' || story.deliverables.includes(deliverable.id)}
              disabled={deliverable.id === 'script' || busy}
              onChange={(event) => toggle(deliverable.id, event.target.checked)}
            />
            {deliverable.label}
          </label>
        ))}
      </div>
      <button type="button" className="vexo-chip vexo-partner-primary" disabled={!controls.importScript} onClick={() => void actions.importPartnerScript()}>
        {importLabel(story)}
      </button>
    </section>
  );
}

/**
 * One component serves outline and script. The workspace gives it the stage as `key`, so changing
 * tabs mounts a fresh textarea and neither the caret nor the browser's undo history passes from
 * one text to the other. `editorRef` is owned by the workspace, which lets the actions put the
 * focus back into the editor of a given stage.
 */
export function TextStage({ handle, actions, controls, stage, editorRef }: StageProps & { stage: PartnerStage; editorRef: RefObject<HTMLTextAreaElement | null> }) {
  const { story } = handle;
  const busy = actions.busy;
  const texts = TEXT_STAGES[stage];
  // Read once and used for the editor, for saving a version and for copying, so what is kept or
  // copied is the text on the screen.
  const text = stageText(story, stage);
  // A text of blanks and line breaks counts as empty: for "\n  " the large generation button
  // appears under the editor. It runs the same function under the same control as the smaller
  // button in the row above, so the two are enabled and disabled together.
  const empty = text.trim() === '';
  // The handle holds one selection for both stages, and its offsets mean something only in the
  // text they were taken from. With a selection made in the outline and the script on screen this
  // is null, and the hint asks for a selection instead of giving the length of a passage that is
  // not there.
  const selection = handle.selection?.stage === stage ? handle.selection : null;
  // The same guard for the suggested rewrite: its card, with the buttons to adopt it or keep the
  // original, shows only beside the text it would change.
  const pending = handle.pendingRewrite?.stage === stage ? handle.pendingRewrite : null;
  // Findings name their stage, so those about the other text are not listed here. They are keyed
  // by position, which suffices because the rows hold no state.
  const findings = story.findings.filter((finding) => finding.stage === stage);

  // Takes the idea along, as the brief stage does for the same action, so an outline regenerated
  // here starts from the same request.
  const writeOutline = () => void actions.runPartnerAction('OUTLINE', handle.story.idea);
  // Unlike the outline, the script is asked for with no text passed along: the idea is not handed
  // over here.
  const writeScript = () => void actions.runPartnerAction('SCRIPT');
  // The two checks differ in the outline they send. Checking the outline sends the text being
  // edited, so unconfirmed changes are examined too. Checking the script sends `confirmedOutline`,
  // so with version A confirmed and the editor since changed to B, the script is still held
  // against A.
  const audit = () =>
    void (stage === 'outline'
      ? actions.runPartnerAction('AUDIT_OUTLINE', '', { outline: story.outline, script: story.script })
      : actions.runPartnerAction('AUDIT_SCRIPT', '', { outline: story.confirmedOutline, script: story.script }));
  // The offsets are read from the element at the moment of the event and count UTF-16 units, as
  // textareas do; a mere caret gives two equal numbers. It is called on select and also on key and
  // mouse release, because collapsing a selection by a click or an arrow key need not raise a
  // select event, and the old passage would then stay tracked.
  const track = (target: HTMLTextAreaElement) => actions.trackSelection(stage, target.selectionStart, target.selectionEnd);

  // From top to bottom: keeping and copying the text, the editor, the rewrite of a passage, the
  // findings, then the generation buttons. The editor is locked while an action runs, so the text
  // cannot be typed over in the meantime, and each change goes to `editOutline` or `editScript` by
  // stage. The last row differs by stage as well: the outline can be confirmed, the script can
  // only be written again from the outline.
  return (
    <section className="vexo-partner-stage" data-stage={stage}>
      <div className="vexo-partner-row">
        <div>
          <h3>{texts.heading}</h3>
          <p className="vexo-partner-muted">{texts.hint}</p>
        </div>
        <div className="vexo-partner-row">
          <button
            type="button"
            className="vexo-chip"
            disabled={!controls.keepShown}
            onClick={() => {
              // Stores the text under the stage on screen with the manual reason, which is what
              // the versions list shows beside the stage name.
              handle.saveVersion(stage, text, PARTNER_VERSION_REASONS.manual);
              // The notice is the only answer on this screen when the versions panel is closed:
              // the footer shows it, while the conversation shows notices just during the
              // partner's own work.
              handle.setNotice('当前内容已存为历史版本');
            }}
          >
            保存版本
          </button>
          <button
            type="button"
            className="vexo-chip"
            disabled={!controls.keepShown}
            onClick={() => void copyText(text).then((copied) => handle.setNotice(copied ? '内容已复制' : '复制失败，请手动选择文字复制'))}
          >
            复制
          </button>
        </div>
      </div>

      <textarea
        ref={editorRef}
        className="vexo-partner-editor"
        aria-label={texts.editor}
        placeholder={texts.placeholder}
        rows={16}
        value={text}
        disabled={busy}
        onChange={(event) => (stage === 'outline' ? handle.editOutline(event.target.value) : handle.editScript(event.target.value))}
        onSelect={(event) => track(event.currentTarget)}
        onKeyUp={(event) => track(event.currentTarget)}
        onMouseUp={(event) => track(event.currentTarget)}
      />

      <div className="vexo-partner-card" data-rewrite>
        <p className="vexo-partner-muted">
          {selection ? `已选中 ${characterCount(selection.original)} 字；只会替换这段文字` : '选中上方文字，可让搭档只修改这一段'}
        </p>
        <div className="vexo-partner-row">
          <input
            aria-label="修改要求"
            placeholder="例如：让这次反转有前面的铺垫"
            value={handle.rewriteInstruction}
            onChange={(event) => handle.setRewriteInstruction(event.target.value)}
          />
          <button type="button" className="vexo-chip" disabled={!controls.requestRewrite} onClick={() => void actions.requestRewrite()}>
            获取修改建议
          </button>
        </div>
      </div>

      {pending ? (
        <div className="vexo-partner-card" data-pending-rewrite>
          <h4>待确认的局部修改</h4>
          <p className="vexo-partner-muted">原文</p>
          <pre>{pending.selection.original}</pre>
          <p className="vexo-partner-muted">建议改为</p>
          <pre>{pending.replacement}</pre>
          {pending.reason ? <p>原因：{pending.reason}</p> : null}
          {pending.impact ? <p>后续影响：{pending.impact}</p> : null}
          <div className="vexo-partner-row">
            <button type="button" className="vexo-chip vexo-partner-primary" onClick={() => actions.applyPartialRewrite()}>
              采纳修改
            </button>
            {/* The card goes, and 获取修改建议 (the selection and the request stand) comes up under the pointer. */}
            <button type="button" className="vexo-chip" onClick={closingClick(() => actions.keepOriginalPassage())}>
              保留原文
            </button>
          </div>
        </div>
      ) : null}

      {findings.length > 0 ? (
        <div className="vexo-partner-card" data-findings>
          <h4>搭档发现值得检查的地方</h4>
          {findings.map((finding, position) => (
            <div key={position} className="vexo-partner-finding" data-severity={finding.severity}>
              <p>{finding.problem}</p>
              {finding.evidence ? <p className="vexo-partner-muted">依据：{finding.evidence}</p> : null}
              {finding.suggestion ? <p className="vexo-partner-muted">建议：{finding.suggestion}</p> : null}
              {finding.impact ? <p className="vexo-partner-muted">影响：{finding.impact}</p> : null}
            </div>
          ))}
        </div>
      ) : null}

      <div className="vexo-partner-row">
        <button type="button" className="vexo-chip" disabled={!controls.audit} onClick={audit}>
          检查故事逻辑
        </button>
        {stage === 'outline' ? (
          <>
            <button type="button" className="vexo-chip" disabled={!controls.writeOutline} onClick={writeOutline}>
              重新生成
            </button>
            {/* Confirming shows the script tab, whose buttons (依据大纲重新生成) then stand under the pointer. */}
            <button type="button" className="vexo-chip vexo-partner-primary" disabled={!controls.confirmOutline} onClick={closingClick(() => actions.confirmOutline())}>
              确认大纲
            </button>
          </>
        ) : (
          <button type="button" className="vexo-chip" disabled={!controls.writeScript} onClick={writeScript}>
            依据大纲重新生成
          </button>
        )}
      </div>

      {empty && stage === 'outline' ? (
        <button type="button" className="vexo-partner-large" disabled={!controls.writeOutline} onClick={writeOutline}>
          生成故事大纲
        </button>
      ) : null}
      {empty && stage === 'script' ? (
        <button type="button" className="vexo-partner-large" disabled={!controls.writeScript} onClick={writeScript}>
          扩写标准剧本
        </button>
      ) : null}

      {stage === 'script' ? <HandOff handle={handle} actions={actions} controls={controls} /> : null}
    </section>
  );
}
