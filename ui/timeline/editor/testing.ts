// The timeline editor's props for tests: every callback a mock, over a given timeline.
import { vi } from 'vitest';
import type { TimelineEditorProps } from '../../shell/views/types';
import { defaultTimelineShortcuts } from '../shortcuts';

/** Every prop of the editor over `timeline`, each callback a mock; `overrides` replace any of them. */
export function timelineEditorProps(timeline: TimelineEditorProps['timeline'], overrides: Partial<TimelineEditorProps> = {}): TimelineEditorProps {
  return {
    timeline,
    timelines: [timeline],
    projectId: null,
    currentProject: null,
    requestExport: false,
    onExportRequestConsumed: vi.fn(),
    onSelectTimeline: vi.fn(),
    onCreateTimeline: vi.fn(),
    onDeleteTimeline: vi.fn(),
    stepAssets: [],
    canvasAssets: [],
    repositoryAssets: [],
    onRefreshRepositoryAssets: vi.fn(),
    autoInsertFromSteps: true,
    magneticTimeline: true,
    onAutoInsertChange: vi.fn(),
    onMagneticTimelineChange: vi.fn(),
    shortcuts: defaultTimelineShortcuts,
    onClose: vi.fn(),
    onUndo: vi.fn(),
    onRedo: vi.fn(),
    canUndo: false,
    canRedo: false,
    onInsertAsset: vi.fn(),
    onChange: vi.fn(),
    onAudioChange: vi.fn(),
    onTimelineChange: vi.fn(),
    onTracksChange: vi.fn(),
    onTrackSettingsChange: vi.fn(),
    ...overrides,
  };
}
