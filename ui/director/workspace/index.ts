// The screen of the 3D stage and its pure rules.
export { DirectorWorkspace, DEFAULT_GENERATION_SETTINGS, type DirectorWorkspaceProps } from './DirectorWorkspace';
export { NumberField, type NumberFieldProps } from './NumberField';
export { WorkspaceRail } from './WorkspaceFrame';
export * from './workspaceRules';
