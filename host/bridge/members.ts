// Every member of the bridge object and the channel it uses, as data: the bridge is built from it, and the channel
// audit compares it with the host's registrations. No runtime imports: this file is bundled into the bridge script.

export type BridgeMemberKind = 'request' | 'sync' | 'subscription' | 'local' | 'constant';

export interface BridgeMemberRow {
  readonly member: string;
  readonly kind: BridgeMemberKind;
  /** The request channel or notification; null for the local members and the constant. */
  readonly channel: string | null;
  /** Request members: how many arguments are passed on. Further arguments (a click event, say) are not sent. */
  readonly arity: number;
}

function request<M extends string, C extends string>(member: M, channel: C, arity: number) {
  return { member, kind: 'request', channel, arity } as const;
}

/** The 79 members, grouped as the host's channel areas are. */
export const BRIDGE_MEMBERS = [
  // Settings
  request('getConfig', 'config:get', 1),
  request('setConfig', 'config:set', 3),
  request('saveConfig', 'config:save', 1),
  request('getAllConfig', 'config:getAll', 0),
  { member: 'onConfigChange', kind: 'subscription', channel: 'config:changed', arity: 0 },
  // Task history, creative workspaces, relay, browser
  { member: 'readTaskHistory', kind: 'sync', channel: 'tasks:read', arity: 0 },
  { member: 'writeTaskHistory', kind: 'sync', channel: 'tasks:write', arity: 1 },
  { member: 'creativeWorkspaceAsync', kind: 'constant', channel: null, arity: 0 },
  request('readCreativeWorkspace', 'creative-workspace:read', 3),
  request('writeCreativeWorkspace', 'creative-workspace:write', 4),
  request('httpRequest', 'http:request', 1),
  request('openExternal', 'app:openExternal', 1),
  // Projects and workspace documents
  request('getProjectList', 'registry:list', 0),
  request('getProjectInfo', 'registry:get', 1),
  request('createProject', 'registry:create', 1),
  request('updateProject', 'registry:update', 1),
  request('deleteProject', 'registry:delete', 1),
  request('getProjectCanvasItems', 'registry:getCanvasItems', 1),
  request('getProjectAssets', 'registry:getAssets', 1),
  request('getProjectDetails', 'registry:getProjectDetails', 1),
  request('loadProjectCanvas', 'canvas:load', 1),
  request('saveProjectCanvas', 'canvas:save', 1),
  request('loadProjectTimeline', 'timeline:load', 1),
  request('saveProjectTimeline', 'timeline:save', 1),
  request('loadProjectDirector', 'director:load', 1),
  request('saveProjectDirector', 'director:save', 1),
  request('saveDirectorImage', 'director:saveImage', 1),
  request('savePipelineData', 'pipeline:save', 1),
  request('loadPipelineData', 'pipeline:load', 1),
  request('exportProject', 'project:export', 1),
  request('importProject', 'project:import', 0),
  // Timeline export and media analysis
  request('exportTimelineMp4', 'timeline:exportMp4', 1),
  request('chooseTimelineExportPath', 'timeline:chooseExportPath', 1),
  request('cancelTimelineExport', 'timeline:cancelExport', 1),
  request('prepareTimelineV2VSource', 'timeline:prepareV2VSource', 1),
  { member: 'onTimelineExportProgress', kind: 'subscription', channel: 'timeline:exportProgress', arity: 0 },
  request('loadMediaAnalysis', 'media-analysis:load', 1),
  request('saveMediaAnalysis', 'media-analysis:save', 1),
  request('analyzeMediaWaveform', 'media-analysis:analyze', 1),
  request('analyzeVideoThumbnails', 'media-analysis:thumbnails', 1),
  // Files, downloads and images
  request('moveFile', 'file:move', 2),
  request('copyFile', 'file:copy', 2),
  request('deleteFile', 'file:delete', 1),
  request('readDir', 'file:readDir', 1),
  request('getFileInfo', 'file:info', 1),
  request('getLocalFileUrl', 'file:getLocalUrl', 1),
  request('readFile', 'file:read', 1),
  request('extractDocumentText', 'document:extractText', 1),
  request('readJsonFile', 'file:readJson', 1),
  request('downloadImage', 'file:downloadImage', 1),
  request('smartSliceImage', 'file:smartSliceImage', 1),
  request('exportStoryboardImages', 'storyboard:exportImages', 1),
  request('downloadVideo', 'file:downloadVideo', 1),
  request('downloadAudio', 'file:downloadAudio', 1),
  // Dialogs, application, fonts and windows
  request('selectFolder', 'dialog:selectFolder', 0),
  request('selectFile', 'dialog:selectFile', 1),
  request('getUserDataPath', 'app:getUserDataPath', 0),
  request('listLocalFonts', 'fonts:list', 0),
  request('openSettingsWindow', 'window:openSettings', 0),
  request('windowMinimize', 'window:minimize', 0),
  request('windowToggleMaximize', 'window:toggleMaximize', 0),
  request('windowIsMaximized', 'window:isMaximized', 0),
  request('windowClose', 'window:close', 0),
  request('toggleDevTools', 'window:toggleDevTools', 0),
  { member: 'onWindowMaximizedChange', kind: 'subscription', channel: 'window:maximized', arity: 0 },
  { member: 'onWindowFullscreenChange', kind: 'subscription', channel: 'window:fullscreen', arity: 0 },
  { member: 'getPlatform', kind: 'local', channel: null, arity: 0 },
  // Skills and the video probe
  request('testVideoCapabilities', 'video:testCapabilities', 1),
  request('getSkills', 'skills:getAll', 0),
  request('saveSkills', 'skills:save', 1),
  request('deleteSkill', 'skills:delete', 1),
  request('listCreativeSkills', 'creative-skills:list', 0),
  request('readCreativeSkill', 'creative-skills:read', 1),
  request('previewCreativeSkill', 'creative-skills:preview', 0),
  request('installCreativeSkill', 'creative-skills:install', 1),
  request('readStoryboardPrompts', 'storyboardPrompts:read', 0),
  request('writeStoryboardPrompts', 'storyboardPrompts:write', 1),
  request('readSkillFile', 'skill:read', 1),
  // Listeners
  { member: 'removeAllListeners', kind: 'local', channel: null, arity: 1 },
] as const satisfies readonly BridgeMemberRow[];

export type BridgeMemberName = (typeof BRIDGE_MEMBERS)[number]['member'];

/** The one-way channel on which an aborted relayed request is cancelled. */
export const HTTP_CANCEL_CHANNEL = 'http:cancel';
