// The official voice of a character: a select of the catalogue's voices and a box about the chosen one.
import type { CharacterVoiceProfile } from '../../pipeline/types';
import { findOfficialVoice, officialVoiceProfile, type OfficialVoice } from './voiceOptions';

export interface OfficialVoiceSelectProps {
  /**
   * Undefined for a character without a stored voice; the select then stands on its empty first
   * option.
   */
  profile: CharacterVoiceProfile | undefined;
  officialVoiceOptions: readonly OfficialVoice[];
  loading: boolean;
  /**
   * Shown in the muted box, so a chosen voice that is in the list takes precedence over it.
   */
  error: string;
  onUpdate(patch: Partial<CharacterVoiceProfile>): void;
}

/**
 * Holds no state: the selection is read from the profile and a pick goes out through onUpdate, so
 * the select moves when the new profile comes back.
 */
export function OfficialVoiceSelect({ profile, officialVoiceOptions, loading, error, onUpdate }: OfficialVoiceSelectProps) {
  // The two id fields are tried in order, and `||` lets an empty officialAudioId fall through to
  // audioId. With neither, '' selects the placeholder option.
  const value = profile?.officialAudioId || profile?.audioId || '';
  // A stored id can be missing from the list, for example before the voices have loaded; the muted
  // box is then drawn instead of details.
  const chosen = findOfficialVoice(officialVoiceOptions, value);
  return (
    <div className="vexo-voice-official">
      <select
        className="vexo-voice-select"
        aria-label="Omni 官方音色"
        value={value}
        disabled={loading || officialVoiceOptions.length === 0}
        onChange={(event) => onUpdate(officialVoiceProfile(findOfficialVoice(officialVoiceOptions, event.target.value)))}
      >
        <option value="">{loading ? '正在同步官方音色...' : '选择 Omni 官方音色'}</option>
        {officialVoiceOptions.map((voice) => (
          <option key={voice.audioId} value={voice.audioId}>
            {voice.displayName} · {voice.voiceTrait || voice.audioId}
          </option>
        ))}
      </select>
      {chosen ? (
        <div className="vexo-voice-info" data-official-voice={chosen.audioId}>
          <div className="vexo-voice-info-name">{chosen.displayName}</div>
          <div className="vexo-voice-info-line">
            {chosen.voiceTrait || '官方预设音色'} · audio_id: {chosen.audioId}
          </div>
        </div>
      ) : (
        <div className="vexo-voice-info vexo-voice-info-muted" data-official-voice="">
          {error || '从后台同步 KIE Omni 官方音色后即可选择。'}
        </div>
      )}
    </div>
  );
}
