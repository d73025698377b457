// What the root component hands each view of the main area, the generator dock and the creation side rail. The
// views themselves come from their subsystems; they accept these props. Every prop the root provides is required,
// so a view mounted without one of them fails the type-check. The project, card and canvas-workspace shapes live
// with the workspace, which loads no view.
import type { MutableRefObject, ReactNode } from 'react';
import type { CommitOptions, Timeline, TimelineClip, TimelineDocument, TimelineEditState, TimelineInsertOptions, TimelineMediaItem, TimelineShortcutMap } from '../../timeline';
import type { RecoveredCanvasItem, TaskRecord } from '../tasks';
import type { CanvasItem, CanvasWorkspaceState, CardLayout, CurrentProject, HydratedWorkspace } from '../workspace/types';
import type { DirectorFrameHandoff, DirectorGenerationRequest } from '../../director/handoffs/records';
import type { CardPatchOptions } from '../../canvas/model';
import type { PipelineSync } from '../events/cardRoutes';

export type { CanvasItem, CanvasWorkspaceState, CardLayout, CurrentProject, DirectorFrameHandoff, DirectorGenerationRequest, HydratedWorkspace };

export type NavTarget = 'home' | 'create' | 'skill' | 'tasks' | 'settings' | 'promptFactory' | 'director' | 'timeline';
export type GenerateSubTab = 'copy' | 'image' | 'video';

export interface GenerateTabRequest {
  tab: string;
  id: number;
}

export type CardCallback = (item: CanvasItem) => void;

export interface SettingsPageProps {
  activeTab: string;
  onActiveTabChange: (tab: string) => void;
}

export interface TaskListViewProps {
  tasks: TaskRecord[];
  currentProjectId: string | null;
  onTasksChange: (tasks: TaskRecord[]) => void;
  onRecoveredMedia: (item: RecoveredCanvasItem) => void;
}

export interface PromptFactoryWorkbenchProps {
  currentProject: CurrentProject | null;
  onClose: () => void;
}

/** The screenwriting partner inside the prompt factory: the project and the pipeline context's text-model values. */
export interface CreativePartnerWorkspaceProps {
  currentProject: CurrentProject | null;
  pipeline: unknown;
  modelConfig: unknown;
  llmModels: readonly unknown[];
  selectedModel: string;
  onModelChange: (runtimeId: string) => void;
}

export interface DirectorFrame {
  url?: string;
  path?: string | null;
  /** The project the frame was saved into: the canvas of another project open by then does not take it. */
  projectId?: string | null;
  shot?: unknown;
  stage?: unknown;
  actors?: unknown;
}

export type DirectorImageRequest = DirectorFrame & { compositionImage?: string; settings?: unknown };

export interface DirectorImageModelChoice {
  id: string;
  name: string;
}

export interface DirectorWorkspaceProps {
  currentProject: CurrentProject | null;
  onClose: () => void;
  onOpenTimeline: () => void;
  onApplyToStoryboard: (frame: DirectorFrameHandoff) => void;
  onGenerateImage: (request: DirectorGenerationRequest) => Promise<unknown>;
  onLoadImageModels: () => Promise<DirectorImageModelChoice[]>;
}

export interface TimelineAsset {
  url: string;
  name: string;
  source: string;
  [key: string]: unknown;
}

export interface ShownTimeline extends Timeline {
  title: string;
  clips: TimelineClip[];
  subtitleClips: TimelineClip[];
  audioClips: TimelineClip[];
}

export interface TimelineEditorProps {
  timeline: ShownTimeline;
  timelines: Timeline[];
  projectId: string | null;
  currentProject: CurrentProject | null;
  requestExport: boolean;
  onExportRequestConsumed: () => void;
  onSelectTimeline: (timelineId: string) => void;
  onCreateTimeline: () => void;
  onDeleteTimeline: (timelineId: string) => void;
  stepAssets: TimelineAsset[];
  canvasAssets: TimelineAsset[];
  repositoryAssets: unknown[];
  onRefreshRepositoryAssets: () => void;
  autoInsertFromSteps: boolean;
  magneticTimeline: boolean;
  onAutoInsertChange: (flag: boolean) => void;
  onMagneticTimelineChange: (flag: boolean) => void;
  shortcuts: TimelineShortcutMap;
  onClose: () => void;
  onUndo: () => void;
  onRedo: () => void;
  canUndo: boolean;
  canRedo: boolean;
  onInsertAsset: (asset: TimelineAsset, options?: TimelineInsertOptions) => void;
  onChange: (timeline: { id?: string; clips?: TimelineClip[] }) => void;
  onAudioChange: (clips: TimelineClip[]) => void;
  onTimelineChange: (changes: Partial<TimelineEditState>, options?: CommitOptions) => void;
  /**
   * The shown timeline as it is stored at this moment, which an edit starts from; without it an edit starts from
   * the timeline last drawn.
   */
  readTimeline?: () => Timeline | null | undefined;
  onTracksChange: (tracks: unknown[], options?: { pruneEmpty?: boolean }) => void;
  onTrackSettingsChange: (trackIdOrType: string, settings: Record<string, unknown>) => void;
}

export interface HomePageProps {
  embedded: boolean;
  onComplete: (project: CurrentProject) => void;
  onProjectUpdated: (project: CurrentProject) => void;
  openNewProjectRequestId: number;
}

export interface InfiniteCanvasProps {
  currentProject: CurrentProject | null;
  timelineProject: TimelineDocument;
  images: CanvasItem[];
  hydratedWorkspace: HydratedWorkspace | null;
  onLayoutChange: (layout: CardLayout) => void;
  layoutOverride: CardLayout | null;
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  onWorkspaceChange: (workspace: CanvasWorkspaceState) => void;
  focusItemId: string | null;
  onFocusItemConsumed: () => void;
  onRemoveImage: (id: string) => void;
  onClearImages: () => void;
  onAddImage: CardCallback;
  onAddImages: (items: CanvasItem[]) => void;
  onUpdateImage: (id: string, patch: Partial<CanvasItem>, options?: CardPatchOptions) => void;
  onDuplicateCanvasItem: CardCallback;
  /** Removes the cards with these ids; an empty list changes nothing. */
  onClearFailedItems: (ids: string[]) => void;
  canvasSelectMode: boolean;
  onCanvasImageSelected: CardCallback;
  onRequestVideoInput: CardCallback;
  onRequestImageReference: CardCallback;
  storyboardMode: boolean;
  generateSubTab: GenerateSubTab;
  /** `recordHistory` false: the change continues an edit that already took its undo step (absent: it takes one). */
  onStoryboardUpdate: (update: { action: string; sceneId?: string | number; episodeId?: string; scene?: { text?: string }; recordHistory?: boolean }) => void;
  onRegenerateCanvasItem: CardCallback;
  onOpenTimeline: (record: { id?: string; timelineId?: string }) => void;
  onAddMediaToTimeline: (media: TimelineMediaItem, options?: TimelineInsertOptions) => void;
}

export interface GeneratorDockProps {
  activeNav: NavTarget;
  activeSettingsTab: string;
  onSettingsTabChange: (tab: string) => void;
  currentProject: CurrentProject | null;
  /** The id of the project open now, read live. */
  openProjectId?: () => string | null;
  onImageGenerated: CardCallback;
  onVideoGenerated: CardCallback;
  onAudioGenerated: CardCallback;
  canvasSelectMode: boolean;
  onRequestCanvasSelect: () => void;
  initialPrompt: string | null;
  initialSceneId: string | null;
  initialVideoPrompt: string | null;
  initialVideoSceneId: string | null;
  /** Grows with each hand-off to the image tab, and to the video tab. */
  imageHandOffId?: number;
  videoHandOffId?: number;
  generateTabRequest: GenerateTabRequest | null;
  onGenerateTabRequestConsumed: () => void;
  generateSubTab: GenerateSubTab;
  onGenerateSubTabChange: (tab: GenerateSubTab) => void;
}

export interface CreationSideRailProps {
  currentProject: CurrentProject | null;
  activeWorkspace: 'create' | 'promptFactory';
  onOpenPromptFactory: () => void;
  onOpenCreate: () => void;
  onOpenDirector: () => void;
  onOpenTimeline: () => void;
  onAudioGenerated: CardCallback;
  generatedMedia: CanvasItem[];
  onAssembleFilm: (episode: unknown, options?: unknown) => Promise<unknown>;
}

export interface ProjectPipelineProviderProps {
  currentProject: CurrentProject | null;
  onPipelineComplete: (...args: unknown[]) => void;
  children: ReactNode;
}

/** The slot through which image results pass into the pipeline, and cards find their shots, while a pipeline exists. */
export type PipelineSyncSlot = MutableRefObject<PipelineSync | null>;

export interface PipelineCanvasSyncProps {
  syncRef: PipelineSyncSlot;
  canvasItems: CanvasItem[];
}
