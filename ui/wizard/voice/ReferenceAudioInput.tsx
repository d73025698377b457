// The reference audio of a character: a typed URL or a chosen local audio file, and the name of what was chosen.
import type { ChangeEvent } from 'react';
import { textOf } from '../../pipeline/replyValues';
import type { CharacterVoiceProfile } from '../../pipeline/types';

export interface ReferenceAudioInputProps {
  profile: CharacterVoiceProfile | undefined;
  onUpdate(patch: Partial<CharacterVoiceProfile>): void;
  onFile(file: File): void;
}

/** The change of a typed URL: ready with a URL, idle and nameless when the field is emptied. */
export function referenceUrlPatch(profile: CharacterVoiceProfile | undefined, url: string): Partial<CharacterVoiceProfile> {
  const filled = url.trim() !== '';
  return {
    mode: 'seedance-reference',
    referenceAudioUrl: url,
    displayName: filled ? textOf(profile?.displayName) || '参考音频' : '',
    status: filled ? 'ready' : 'idle',
  };
}

export function ReferenceAudioInput({ profile, onUpdate, onFile }: ReferenceAudioInputProps) {
  // A stored profile may hold fields of another shape; only text is shown.
  const stored = typeof profile?.referenceAudioUrl === 'string' ? profile.referenceAudioUrl : '';
  const chosenName = textOf(profile?.displayName);
  // A chosen file is kept as a data URL; the field shows typed addresses only.
  const shown = stored.startsWith('data:') ? '' : stored;
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file) onFile(file);
  };
  return (
    <div className="vexo-voice-reference">
      <input
        type="text"
        className="vexo-voice-input"
        aria-label="参考音频 URL"
        placeholder="粘贴音频 URL，或选择本地音频"
        value={shown}
        onChange={(event) => onUpdate(referenceUrlPatch(profile, event.target.value))}
      />
      <label className="vexo-voice-file">
        选择本地音频
        <input type="file" accept="audio/*" hidden onChange={pick} data-reference-audio-file="" />
      </label>
      {chosenName ? <div className="vexo-voice-chosen">已选择：{chosenName}</div> : null}
    </div>
  );
}
