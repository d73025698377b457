// Stage 3 of the production panel, 阶段3：声音设定: the narration voice and one voice card per character asset. The
// header counts the voiced profiles; the official voices are synced on the first expansion.
import type { StoryboardPipeline } from '../../pipeline';
import type { Asset, CharacterVoiceProfile, NarrationAudioAsset, NarrationVoiceProfile } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';
import type { CanvasItem, CurrentProject } from '../../shell/views/types';
import { STAGES, type StageLayout } from '../stageLayout';
import type { StageOption } from '../stageModels';
import { stageCountBadge } from '../StageHeader';
import { StageSection } from '../StoryboardPipelinePanel';
import { CharacterVoiceCard } from './CharacterVoiceCard';
import { NarrationVoiceCard } from './NarrationVoiceCard';
import { useOfficialVoices } from './useOfficialVoices';
import { characterAssets, isCharacterVoiced, isNarrationVoiced } from './voiceOptions';
import './voice.css';

/**
 * Takes the place of the character cards when characterAssets finds none; the narration card above
 * it is rendered either way.
 */
export const NO_CHARACTERS_NOTE = '阶段2暂无角色资产，完成确认资产后可在这里绑定角色音色。';

export interface VoiceSettingsStageProps {
  assets: Asset[];
  /**
   * The update methods are called on the pipeline through arrow functions, but
   * readNarrationVoiceProfile is handed over as a bare reference, so it must work without its
   * this.
   */
  pipeline: Pick<StoryboardPipeline, 'audioPlan' | 'readNarrationVoiceProfile' | 'updateNarrationVoiceProfile' | 'updateCharacterVoiceProfile'>;
  /**
   * With no project open the stage still renders, and the narration card gets an empty projectId.
   */
  currentProject: Pick<CurrentProject, 'id'> | null;
  ttsModelConfig: ModelConfig | null;
  modelOptions?: readonly StageOption[] | null;
  onAudioGenerated(item: CanvasItem): void;
  layout: StageLayout;
  onToggle: () => void;
}

/**
 * The index counts from zero, so 2 picks the third stage; reordering STAGES would give this
 * section another stage's row.
 */
const STAGE_ROW = STAGES[2];

export function VoiceSettingsStage({ assets, pipeline, currentProject, ttsModelConfig, modelOptions, onAudioGenerated, layout, onToggle }: VoiceSettingsStageProps) {
  // Depends on expansion alone, while the narration card's shown flag also requires that the
  // layout is not hidden.
  const officialVoices = useOfficialVoices(layout.isExpanded);
  const characters = characterAssets(assets);
  // Without an audio plan the empty map makes each lookup undefined, so the cards render with no
  // profile instead of throwing.
  const profiles = pipeline.audioPlan?.characters ?? {};
  const narration = pipeline.audioPlan?.narration;
  // Counts over the current characters, not over the stored profiles, so a profile whose asset is
  // gone adds nothing and the count cannot exceed characters.length.
  const voicedCharacters = characters.filter((asset) => isCharacterVoiced(profiles[asset.id])).length;
  // Narration adds at most one, and only to the header badge: with three characters, two of them
  // voiced, and a voiced narration, the badge gets 3 while the heading below shows 2/3.
  const voiced = voicedCharacters + (isNarrationVoiced(narration) ? 1 : 0);

  return (
    <StageSection
      layout={layout}
      onToggle={onToggle}
      row={STAGE_ROW}
      modelOptions={modelOptions}
      badges={stageCountBadge('voiced', voiced, ' 个')}
    >
      <div className="vexo-voice-stage" data-voice-stage="">
        <NarrationVoiceCard
          profile={narration}
          model={ttsModelConfig}
          projectId={currentProject?.id ?? ''}
          shown={layout.isExpanded && !layout.isHidden}
          readStoredProfile={pipeline.readNarrationVoiceProfile}
          onUpdate={(patch: Partial<NarrationVoiceProfile>) => pipeline.updateNarrationVoiceProfile(patch)}
          onAudioGenerated={(item: NarrationAudioAsset) => onAudioGenerated(item as unknown as CanvasItem)}
        />
        <div className="vexo-voice-heading">
          <span>角色音色</span>
          <span className="vexo-voice-count" data-voiced-characters="">
            {voicedCharacters}/{characters.length}
          </span>
        </div>
        {characters.length === 0 ? (
          <div className="vexo-voice-note">{NO_CHARACTERS_NOTE}</div>
        ) : (
          characters.map((asset) => (
            <CharacterVoiceCard
              key={asset.id}
              asset={asset}
              profile={profiles[asset.id]}
              officialVoices={officialVoices}
              onUpdate={(assetId: string, patch: Partial<CharacterVoiceProfile>) => pipeline.updateCharacterVoiceProfile(assetId, patch)}
            />
          ))
        )}
      </div>
    </StageSection>
  );
}
