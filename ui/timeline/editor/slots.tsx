// The editor's pieces apart from its root, gathered in one place: the media library and the two side panels.
export { TimelineAssetLibrary, type TimelineAssetLibraryProps } from '../library/TimelineAssetLibrary';

export { ClipPropertiesPanel, type ClipPropertiesPanelProps } from './ClipPropertiesPanel';

export { SubtitleEditorPanel, type SubtitleEditorPanelProps } from './SubtitleEditorPanel';
