// The storyboard text card's body: the shot's text, always as the card holds it (typing goes to the storyboard and
// comes back as the card's new text), its image and video prompts, and the buttons that hand them to the dock.
import { continuesComposition } from '../../lib/compositionEdits';
import { isRepeatClick } from '../../lib/repeatClick';
import type { CanvasItem } from '../model';
import { filledText } from './cardText';

/** Present only for cards that belong to a shot. */
export interface StoryboardCardCallbacks {
  /** `continuing`: the change continues an input method composition whose first change took the undo step. */
  onTextChange(text: string, continuing: boolean): void;
  onGenerateImage(): void;
  onGenerateVideo(): void;
}

export function StoryboardTextBody({ card, canvasSelectMode, callbacks }: { card: CanvasItem; canvasSelectMode: boolean; callbacks: StoryboardCardCallbacks | null }) {
  const imagePrompt = filledText(card.imagePrompt);
  const videoPrompt = filledText(card.videoPrompt);
  const offered = !canvasSelectMode && callbacks !== null;
  return (
    <div className="vexo-card-storyboard">
      <textarea
        className="vexo-card-storyboard-text"
        value={typeof card.textContent === 'string' ? card.textContent : ''}
        placeholder="（输入分镜描述）"
        readOnly={canvasSelectMode}
        onChange={(event) => callbacks?.onTextChange(event.target.value, continuesComposition(event))}
        onPointerDown={(event) => event.stopPropagation()}
      />
      {imagePrompt ? (
        <div className="vexo-card-storyboard-prompt" data-prompt="image">
          <strong> 图片提示词</strong>
          <p>{imagePrompt}</p>
          {offered ? (
            <button
              type="button"
              onClick={(event) => {
                event.stopPropagation();
                // Each press asks for a paid picture: the rest of a double click asks for nothing more.
                if (!isRepeatClick(event)) callbacks.onGenerateImage();
              }}
            >
              生成图片
            </button>
          ) : null}
        </div>
      ) : null}
      {videoPrompt ? (
        <div className="vexo-card-storyboard-prompt" data-prompt="video">
          <strong> 视频提示词</strong>
          <p>{videoPrompt}</p>
          {offered ? (
            <button type="button" onClick={(event) => (event.stopPropagation(), callbacks.onGenerateVideo())}>
              生成视频
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
