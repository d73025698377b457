// The video tab of the generator dock: the panel that hosts the video job queue, and its rules.
export { VideoGeneratorPanel, VIDEO_MODELS_UPDATED_EVENT, type VideoGeneratorPanelHandle, type VideoGeneratorPanelProps, type VideoPanelServices } from './VideoGeneratorPanel';
export { VIDEO_PANEL_TEXT, DEFAULT_MAX_VIDEO_BYTES } from './videoPanelRules';
