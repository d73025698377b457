// The records of a project's production state: what project.json keeps, the episodes with their scripts and shots,
// the assets, the audio plan and the director's records. Every record keeps the keys it does not name, so a state
// written by a newer or older page passes through unchanged.

/** Keys this page does not know: kept as they came and written back. */
export interface OpenRecord {
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------------------
// The saved record

export type PipelineModuleId = 'chapter' | 'asset' | 'script' | 'shot' | 'storyboard' | 'prompt';

/** The five fields the host keeps as top-level keys of project.json. */
export interface PipelineState {
  pipelineData: PipelineData | null;
  pipelinePhase: string;
  selectedModules: PipelineModuleId[];
  moduleStatus: Record<string, unknown>;
  activeModule: PipelineModuleId | null;
}

/** A saved state as the host answers it: the five fields, with content still to be checked. */
export interface SavedPipelineState extends OpenRecord {
  pipelineData?: unknown;
  pipelinePhase?: unknown;
  selectedModules?: unknown;
  moduleStatus?: unknown;
  activeModule?: unknown;
}

export interface PipelineData extends OpenRecord {
  episodes: Episode[];
  activeEpisodeId: string | null;
  assets: Asset[];
  audioPlan: AudioPlan;
  storyline: string;
  segments: string;
  /** The assets the creator deleted, by type and name: a later extraction does not bring them back. */
  removedAssets?: RemovedAsset[];
}

/** An asset the creator deleted, remembered by what an extraction would call it again. */
export interface RemovedAsset {
  type: AssetType;
  name: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Episodes and scripts

export type ProductionConstraintAuthority = 'legacy' | 'suggested' | 'user';

export interface EpisodeOutline extends OpenRecord {
  chapterRange: unknown[];
  scenes: unknown[];
  characters: unknown[];
  props: unknown[];
  coreConflict: string;
  fullOutline: string;
  openingHook: string;
  keyEvents: unknown[];
  emotionalCurve: string;
  visualHighlights: unknown[];
  endingHook: string;
  classicQuotes: unknown[];
}

export interface ScriptStats extends OpenRecord {
  scenes: number;
  dialogue: number;
  characters: string[];
}

export type ScriptSource = 'user' | 'agent';

export interface ScriptVersion extends OpenRecord {
  id: string;
  createdAt: number;
  label: string;
  content: string;
  source: ScriptSource;
  stats: ScriptStats | null;
}

/** What the episode's creative task says, when it has one. */
export interface EpisodeCreativeTask extends OpenRecord {
  duration?: number;
  purpose?: string;
}

export interface LiteraryReview extends OpenRecord {
  status?: string;
}

export interface Episode extends OpenRecord {
  id: string;
  episodeIndex: number;
  title: string;
  outline: EpisodeOutline;
  sourceCopy: string;
  scriptVersions: ScriptVersion[];
  activeScriptVersionId: string | null;
  /** The single script of the oldest saved form; emptied by every write of versions. */
  script: string;
  storyboards: StoryboardShot[];
  prompts: unknown[];
  productionConstraintAuthority?: ProductionConstraintAuthority;
  directorDraft?: DirectorDraft | null;
  directorSequence?: DirectorSequence;
  directorSkillVersion?: string;
  creativeTask?: EpisodeCreativeTask;
  literaryReview?: LiteraryReview;
}

// ---------------------------------------------------------------------------------------------------------------
// Assets

export type AssetType = 'character' | 'scene' | 'object';

export interface ImageVersion extends OpenRecord {
  id: string;
  imageUrl: string;
  /** Null for a replaced image that had no file in the project. */
  imagePath?: string | null;
  label?: string;
  source?: string;
  /** Milliseconds in older records; an ISO time in those made by the image editor. */
  createdAt: number | string;
}

export interface AssetImage extends OpenRecord {
  imageUrl?: string;
  imagePath?: string;
  remoteImageUrl?: string;
  imageId?: string;
  taskId?: string;
  source?: 'generated' | 'localUpload';
  sourceSpec?: unknown;
  generating?: boolean;
  error?: string | null;
  title?: string;
  imageEditedAt?: number | string | null;
  /** Newest first, at most 20. */
  imageVersions?: ImageVersion[];
}

export interface Asset extends OpenRecord {
  id: string;
  type: AssetType;
  name: string;
  aliases?: string;
  description?: string;
  heightCm?: string;
  tags?: string[];
  importance?: string;
  characterImage?: AssetImage;
  sceneImage?: AssetImage;
  objectImage?: AssetImage;
  imageUrl?: string;
  url?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Shots

export interface ShotDialogue extends OpenRecord {
  speaker: string;
  line: string;
  language: string;
}

/** A dialogue as stored: a record, or a plain line without speaker and language. */
export type StoredDialogue = ShotDialogue | string;

export type VideoPromptStatus = 'draft' | 'success' | 'failed';
export type ImageReviewStatus = 'unreviewed' | 'approved' | 'needs_revision';

export interface VideoPromptMeta extends OpenRecord {
  model: 'model-neutral';
  skillVersion?: string;
  duration?: number | null;
  shotGoal?: string;
  shotType?: string;
  timeline?: unknown[];
  dialogue?: unknown;
  soundDesign?: string;
  editIntent?: string;
  continuity?: string;
  negative?: string;
}

/** A grid sheet as readers find it in a shot's `variationSheets`; older entries may lack their size. */
export interface VariationSheet extends OpenRecord {
  id: string;
  imageUrl: string;
  imagePath?: string | null;
  rows?: number;
  cols?: number;
  prompt?: string;
  model?: string;
  /** ISO 8601 text; older entries hold the time in milliseconds. */
  createdAt?: string | number;
}

/** Reference names per asset type, as the storyboard agent may return them. */
export interface ShotReferenceAssets extends OpenRecord {
  character?: unknown[];
  scene?: unknown[];
  object?: unknown[];
}

/** The fields of one edited shot inside a production clip, with its seconds from the clip's start. */
export interface InnerShot extends OpenRecord {
  id?: string;
  order?: number;
  duration?: number;
  start: number;
  end: number;
  description?: string;
  imagePrompt?: string;
  shotType?: string;
  cameraMovement?: string;
  startState?: string;
  endState?: string;
  dialogues?: StoredDialogue[];
  characterRefs?: string[];
  sceneRefs?: string[];
  objectRefs?: string[];
  assetIds?: string[];
  scriptSegment?: string;
  sourceSceneId?: string;
  beat?: string;
  continuity?: string;
  soundDesign?: string;
  editIntent?: string;
  videoPrompt?: string;
  videoPromptEn?: string;
}

/** The identity of a shot: its id and, once in a list, its 1-based position. */
interface ShotIdentity {
  id: string;
  order?: number;
  sourceShotId?: string;
}

/** What storyboard generation and the wizard's editors write. */
interface ShotContent {
  text?: string;
  description?: string;
  imagePrompt?: string;
  negativePrompt?: string;
  beat?: string;
  editIntent?: string;
  soundDesign?: string;
  visualMotif?: string;
  shotType?: string;
  cameraMovement?: string;
  cameraAngle?: string;
  composition?: string;
  lighting?: string;
  colorTone?: string;
  atmosphere?: string;
  /** Planned seconds, 4 unless given. */
  duration?: number;
  sourceSceneId?: string;
  scriptSegment?: string;
  dialogues?: StoredDialogue[];
  startState?: string;
  endState?: string;
  continuity?: string;
  durationBasis?: string;
  sequence?: DirectorSequence | null;
  directorState?: DirectorState;
}

/** The assets a shot shows. */
interface ShotReferences {
  characterRefs?: string[];
  sceneRefs?: string[];
  objectRefs?: string[];
  assetIds?: string[];
  assetBindingMode?: 'manual';
  /** The older binding list; read only. */
  boundAssetIds?: string[];
  referenceAssets?: ShotReferenceAssets;
}

/** The fields of a production clip: several edited shots generated as one video task. */
interface ShotClip {
  clipId?: string;
  productionUnit?: 'clip';
  shotBreakdown?: InnerShot[];
  purpose?: string;
  rhythm?: string;
}

interface ShotVideoPrompt {
  videoPrompt?: string;
  videoPromptEn?: string;
  videoPromptControlEn?: string;
  videoPromptMeta?: VideoPromptMeta | null;
  /** ISO time of a manual edit, or null. */
  videoPromptEditedAt?: string | null;
  videoPromptStatus?: VideoPromptStatus;
  videoPromptError?: string | null;
}

/** The first frame the wizard generates for a shot. */
interface ShotFirstFrame {
  imageUrl?: string | null;
  imagePath?: string | null;
  imageId?: string | null;
  imageModel?: string | null;
  generating?: boolean;
  error?: string | null;
  imageReviewStatus?: ImageReviewStatus;
  imageReviewIssue?: string | null;
  imageEditedAt?: number | string | null;
  /** Newest first, at most 20. */
  imageVersions?: ImageVersion[];
  /** Newest first. */
  variationSheets?: VariationSheet[];
}

/** The reference images the wizard sends with a shot's video request. */
interface ShotVideoReferences {
  videoReferenceImages?: unknown[];
  videoReferenceOrder?: string[];
  videoReferencePurposes?: Record<string, unknown>;
  videoExcludedReferenceIds?: string[];
  videoReferenceMode?: string;
}

export interface StoryboardShot
  extends OpenRecord,
    ShotIdentity,
    ShotContent,
    ShotReferences,
    ShotClip,
    ShotVideoPrompt,
    ShotFirstFrame,
    ShotVideoReferences {}

/** A shot that is one paid video generation holding several edited shots. */
export interface ProductionClip extends StoryboardShot {
  productionUnit: 'clip';
  clipId: string;
  shotBreakdown: InnerShot[];
}

// ---------------------------------------------------------------------------------------------------------------
// Director records

/** The whole-film plan: those of its fields the agent gave. */
export interface DirectorSequence extends OpenRecord {
  logline?: unknown;
  emotionalArc?: unknown;
  visualMotif?: unknown;
  editingRhythm?: unknown;
  phases?: unknown;
  continuityRules?: unknown;
  characterContrast?: unknown;
}

export interface DirectorState extends OpenRecord {
  episodeId: string | null;
  sourceFingerprint: string;
  literaryStatus: string;
  literaryReview: LiteraryReview | null;
  sourceVersion: string | null;
  coverageStatus: 'requires-source-review';
  skillId?: string;
  skillVersion?: string;
}

export interface DirectorClip extends OpenRecord {
  id: string;
  order: number;
  duration: number;
  purpose?: string;
  sourceSceneId?: string;
  scriptSegment?: string;
  startState?: string;
  endState?: string;
  rhythm?: string;
  dialogues?: StoredDialogue[];
}

export interface DirectorPlan extends OpenRecord {
  sequence: DirectorSequence;
  clips: DirectorClip[];
}

/** Resumable progress of a long storyboard run. */
export interface DirectorDraft extends OpenRecord {
  key: string;
  outline: DirectorPlan;
  completed: ProductionClip[];
}

/** A fixed production segment, in whole seconds. */
export interface ProductionSegment {
  start: number;
  end: number;
  duration: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Audio plan

export type VoiceProfileStatus = 'idle' | 'ready' | (string & {});

export interface NarrationVoiceProfile extends OpenRecord {
  role?: 'narration';
  label?: string;
  /** "none" or "tts"; any other stored value reads as "none". */
  mode?: 'none' | 'tts';
  /** The narration text, emotion tags such as "[sighs]" inline. */
  text?: string;
  ttsVoiceId?: string;
  ttsVoiceRole?: string;
  /** The creator's own voice description for the role "custom", at most 300 characters. */
  ttsCustomAudioProfile?: string;
  /** The English voice description sent with the last generation. */
  audioProfile?: string;
  ttsPace?: string;
  generatedAudioUrl?: string;
  generatedAudioPath?: string;
  taskId?: string;
  status: VoiceProfileStatus;
}

export type CharacterVoiceMode = 'none' | 'seedance-reference' | 'omni-official' | 'tts';

export interface CharacterVoiceProfile extends OpenRecord {
  assetId: string;
  assetName?: string;
  assetImageUrl?: string;
  mode?: CharacterVoiceMode;
  displayName?: string;
  /** Mode "seedance-reference": a typed audio URL, or the data URL of a chosen local file. */
  referenceAudioUrl?: string;
  /** Mode "omni-official": the official voice's audio id, held by both fields. */
  officialAudioId?: string;
  audioId?: string;
  provider?: string;
  voiceTrait?: string;
  tags?: string[];
  /** Read when counting voiced characters; nothing here writes it. */
  kieAudioId?: string;
  status: VoiceProfileStatus;
}

/** The audio item a generated narration hands to the canvas. */
export interface NarrationAudioAsset {
  id: string;
  type: 'audio';
  audioUrl: string;
  url: string;
  audioPath: string;
  name: string;
  title: string;
  prompt: string;
  source: 'tts-narration';
  generating: false;
  /** The project whose media folder holds the file. */
  projectId: string;
}

export interface AudioPlan {
  version: number;
  narration?: NarrationVoiceProfile;
  characters: Record<string, CharacterVoiceProfile>;
  lines: unknown[];
}

// ---------------------------------------------------------------------------------------------------------------
// Pipeline modules

export interface PipelineModule {
  id: PipelineModuleId;
  label: string;
  description: string;
  optional: boolean;
  skipLabel?: string;
  deps: PipelineModuleId[];
  input: 'userPrompt' | 'source' | 'script' | 'shots+assets' | 'storyboards';
  outputType: 'array' | 'string';
  icon: string;
}
