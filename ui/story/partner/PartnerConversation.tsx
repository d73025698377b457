// The partner's conversation panel: the talk so far, the pending suggestions with their patches, the handled ones
// with their undo, and the chat input (Enter sends, Shift+Enter breaks the line, an input method's Enter confirms
// its composition only).
import type { KeyboardEvent } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { firstClickOnly } from '../../lib/repeatClick';
import type { PartnerActions } from './usePartnerActions';
import type { PartnerStoryHandle } from './usePartnerStory';
import { STORY_BRIEF_FIELDS, isStoryBriefKey, type PartnerSuggestion } from './records';
import { PARTNER_IDEA_STARTERS, type PartnerControls } from './screenControls';

/**
 * The panel keeps no state of its own. The talk, the suggestions and the typed text come from
 * `handle`, every decision and every send goes out through `actions`, and `controls` is read for
 * one thing, whether the send button may be pressed. Closing the panel therefore loses nothing
 * that was typed, as the text stays in `handle.chatInput`.
 */
export interface PartnerConversationProps {
  handle: PartnerStoryHandle;
  actions: PartnerActions;
  controls: PartnerControls;
  onClose: () => void;
}

/**
 * A patch may carry a key that is no story setting, so the label falls back twice: to the key
 * itself when `isStoryBriefKey` refuses it, and again when the field list holds no entry for it. A
 * patch row is thus never left without a name.
 */
function fieldLabel(key: string): string {
  return isStoryBriefKey(key) ? (STORY_BRIEF_FIELDS.find((field) => field.key === key)?.label ?? key) : key;
}

// A decision on a suggestion moves its card (or row) away and brings the next one under the pointer: the rest of a
// double click must not decide on that one too.
function SuggestionCard({ suggestion, actions, disabled }: { suggestion: PartnerSuggestion; actions: PartnerActions; disabled: boolean }) {
  // Only entries that carry text become rows. A patch of `{ goal: 'x', ending: '' }` gives one
  // row, for `goal`; when no entry is left the whole list is omitted and the card shows its title,
  // reason and impact alone. A value of blanks still counts as text here, since nothing is
  // trimmed.
  const rows = Object.entries(suggestion.patch).filter(([, value]) => typeof value === 'string' && value !== '');
  return (
    <article className="vexo-partner-suggestion" data-suggestion={suggestion.id}>
      <h4>{suggestion.title}</h4>
      {suggestion.reason ? <p>{suggestion.reason}</p> : null}
      {rows.length > 0 ? (
        <dl className="vexo-partner-patch">
          {rows.map(([key, value]) => (
            <div key={key}>
              <dt>{fieldLabel(key)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {suggestion.impact ? <p className="vexo-partner-muted">采纳后：{suggestion.impact}</p> : null}
      <div className="vexo-partner-row">
        <button type="button" className="vexo-chip vexo-partner-primary" disabled={disabled} onClick={firstClickOnly(() => actions.acceptSuggestion(suggestion.id))}>
          采纳建议
        </button>
        <button type="button" className="vexo-chip" disabled={disabled} onClick={firstClickOnly(() => actions.dismissSuggestion(suggestion.id))}>
          暂不采纳
        </button>
      </div>
    </article>
  );
}

/**
 * The order on screen is fixed: messages first, then the pending cards, then the handled rows. A
 * decision changes a suggestion's status, and the two filters below move it from one group to the
 * other on the next render.
 */
export function PartnerConversation({ handle, actions, controls, onClose }: PartnerConversationProps) {
  const { story } = handle;
  // This one flag locks the cards, the undo buttons and the text field together, whatever kind of
  // action runs.
  const busy = actions.busy;
  // Narrower than `busy`: an import or a draft switch locks the panel too, but is not the partner
  // answering. With `runningAction` at 'IMPORT', `busy` is true and this is false, so the field is
  // disabled while the send button keeps its place and neither the stop button nor the notice
  // appears here.
  const partnerWorking = busy && actions.runningAction !== 'IMPORT' && actions.runningAction !== 'SWITCH';
  const pending = story.suggestions.filter((suggestion) => suggestion.status === 'pending');
  // Everything that is not pending lands here, so the rows tell only 'accepted' from the rest: an
  // accepted one offers to take the adoption back, any other status reads as set aside and offers
  // to reconsider. Both go through the same `undoSuggestion`.
  const handled = story.suggestions.filter((suggestion) => suggestion.status !== 'pending');

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Returning before `preventDefault` leaves the key to the browser: Shift+Enter still breaks
    // the line, and an Enter that belongs to an input method still picks its characters instead of
    // sending half a word.
    if (event.key !== 'Enter' || event.shiftKey || isComposingKey(event)) return;
    // Without this the browser would also put a line break into the field as the message is sent.
    event.preventDefault();
    // Without a text model Enter still tries, so that the refusal tells why nothing was sent.
    if (!busy) void actions.sendChatMessage();
  };

  return (
    <aside className="vexo-partner-chat" aria-label="编剧搭档">
      <header className="vexo-partner-chat-head">
        <div className="vexo-partner-row">
          <h3>编剧搭档</h3>
          <button type="button" className="vexo-chip" aria-label="收起编剧搭档" onClick={onClose}>
            收起
          </button>
        </div>
        <p className="vexo-partner-muted">一起讨论故事。搭档先提建议，由你决定哪些进入剧本。</p>
      </header>

      <div className="vexo-partner-messages" aria-label="创作对话">
        {story.messages.length === 0 ? (
          <div className="vexo-partner-card">
            <h4>从一句想法开始</h4>
            <p className="vexo-partner-muted">例如：“暴雪夜，一位老人带陌生旅客寻找失踪的孩子。” 我会先帮你找出人物真正要面对的选择。</p>
            <div className="vexo-partner-starters">
              {PARTNER_IDEA_STARTERS.map((starter) => (
                <button key={starter} type="button" className="vexo-chip" onClick={() => handle.setChatInput(starter)}>
                  {starter}
                </button>
              ))}
            </div>
          </div>
        ) : (
          story.messages.map((message) => (
            <div key={message.id} className="vexo-partner-message" data-role={message.role}>
              {message.content}
            </div>
          ))
        )}

        {pending.map((suggestion) => (
          <SuggestionCard key={suggestion.id} suggestion={suggestion} actions={actions} disabled={busy} />
        ))}

        {handled.length > 0 ? (
          <div className="vexo-partner-card" data-handled-suggestions>
            <h4>已处理的建议 · 选错可撤销</h4>
            {handled.map((suggestion) => (
              <div key={suggestion.id} className="vexo-partner-row">
                <span>
                  {suggestion.status === 'accepted' ? '已采纳' : '暂不采纳'} · {suggestion.title}
                </span>
                <button type="button" className="vexo-chip" disabled={busy} onClick={firstClickOnly(() => actions.undoSuggestion(suggestion.id))}>
                  {suggestion.status === 'accepted' ? '撤销采纳' : '重新考虑'}
                </button>
              </div>
            ))}
          </div>
        ) : null}
      </div>

      {partnerWorking && handle.notice ? (
        <p className="vexo-partner-muted" role="status" data-chat-notice>
          {handle.notice}
        </p>
      ) : null}

      <div className="vexo-partner-input">
        <textarea
          aria-label="和编剧搭档说话"
          placeholder="说说你的想法，或指出哪里不对…"
          rows={3}
          value={handle.chatInput}
          disabled={busy}
          onChange={(event) => handle.setChatInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="vexo-partner-row">
          <span className="vexo-partner-muted">Enter 发送 · Shift+Enter 换行</span>
          {partnerWorking ? (
            <button type="button" className="vexo-chip" onClick={actions.stop}>
              停止
            </button>
          ) : (
            <button type="button" className="vexo-chip vexo-partner-primary" disabled={!controls.send} onClick={() => void actions.sendChatMessage()}>
              发送
            </button>
          )}
        </div>
      </div>
    </aside>
  );
}
