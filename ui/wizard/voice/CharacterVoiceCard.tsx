// One character's voice: thumbnail, name and description, the mode toggle and the input of the chosen mode. Every
// change is merged into the stored profile, so switching modes keeps what the other modes hold.
import { useRef } from 'react';
import { textOf } from '../../pipeline/replyValues';
import type { Asset, CharacterVoiceMode, CharacterVoiceProfile } from '../../pipeline/types';
import { AUDIO_READ_FAILED, readAudioFileAsDataUrl } from './audioFile';
import { OfficialVoiceSelect } from './OfficialVoiceSelect';
import { ReferenceAudioInput } from './ReferenceAudioInput';
import type { OfficialVoicesState } from './useOfficialVoices';
import { assetThumbnailUrl } from './voiceOptions';
import { VoiceModeToggle } from './VoiceModeToggle';

export const UNNAMED_CHARACTER = '未命名角色';

export interface CharacterVoiceCardProps {
  asset: Asset;
  profile: CharacterVoiceProfile | undefined;
  officialVoices: OfficialVoicesState;
  onUpdate(assetId: string, patch: Partial<CharacterVoiceProfile>): void;
}

/** The change of a mode switch: idle for "none", else the stored status; the other fields stay as stored. */
export function characterModePatch(profile: CharacterVoiceProfile | undefined, mode: CharacterVoiceMode): Partial<CharacterVoiceProfile> {
  return { mode, status: mode === 'none' ? 'idle' : profile?.status || 'idle' };
}

export function CharacterVoiceCard({ asset, profile, officialVoices, onUpdate }: CharacterVoiceCardProps) {
  const thumbnail = assetThumbnailUrl(asset);
  const name = textOf(asset.name) || UNNAMED_CHARACTER;
  const mode: CharacterVoiceMode = profile?.mode ?? 'none';
  // Counts the creator's changes, so a file read that ends after a later one (another file, a mode, a typed address)
  // is dropped instead of undoing it.
  const changes = useRef(0);
  const write = (change: Partial<CharacterVoiceProfile>) =>
    onUpdate(asset.id, { assetName: name, assetImageUrl: thumbnail, mode: 'none', ...change });
  const edit = (change: Partial<CharacterVoiceProfile>) => {
    changes.current += 1;
    write(change);
  };

  const chooseFile = async (file: File) => {
    changes.current += 1;
    const choice = changes.current;
    try {
      const dataUrl = await readAudioFileAsDataUrl(file);
      if (choice !== changes.current) return;
      write({ mode: 'seedance-reference', displayName: file.name || '参考音频', referenceAudioUrl: dataUrl, status: 'ready' });
    } catch (error) {
      if (choice !== changes.current) return;
      window.alert(error instanceof Error && error.message ? error.message : AUDIO_READ_FAILED);
    }
  };

  return (
    <div className="vexo-voice-card" data-character-voice={asset.id}>
      <div className="vexo-voice-card-head">
        {thumbnail ? (
          <img className="vexo-voice-thumb" src={thumbnail} alt="" />
        ) : (
          <span className="vexo-voice-thumb vexo-voice-thumb-empty" aria-hidden="true">
            👤
          </span>
        )}
        <div className="vexo-voice-card-text">
          <div className="vexo-voice-card-name">{name}</div>
          <div className="vexo-voice-card-description">{textOf(asset.description) || '角色资产'}</div>
        </div>
      </div>
      <VoiceModeToggle<CharacterVoiceMode> mode={mode} onChange={(next) => edit(characterModePatch(profile, next))} />
      {mode === 'seedance-reference' ? <ReferenceAudioInput profile={profile} onUpdate={edit} onFile={(file) => void chooseFile(file)} /> : null}
      {mode === 'omni-official' ? (
        <OfficialVoiceSelect
          profile={profile}
          officialVoiceOptions={officialVoices.voices}
          loading={officialVoices.loading}
          error={officialVoices.error}
          onUpdate={edit}
        />
      ) : null}
    </div>
  );
}
