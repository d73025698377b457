// The views the root component shows. Each subsystem's real view replaces its stand-in here. The first screen (the
// home page inside the login gate) and the pipeline's providers come with the page; every other view is a module of
// its own, loaded when it is first shown or earlier while the page is idle (`preloadViews`).
import { lazy, type ComponentType } from 'react';
import { lazyView, preloadWhenIdle } from './lazyView';
import type { DirectorWorkspaceProps } from './types';

export { ProjectPipelineProvider } from '../pipeline/PipelineContext';
export { PipelineCanvasSync, PipelineEventBridge } from '../../pipeline/PipelineBridges';
export { HomePage } from '../home';
export { CloudLoginGate } from '../login';

export const TaskListPanel = lazyView(() => import('../tasks/TaskListPanel'), 'TaskListPanel');
export const InfiniteCanvas = lazyView(() => import('../../canvas/view/InfiniteCanvas'), 'InfiniteCanvas');
export const SettingsPage = lazyView(() => import('../../settings'), 'SettingsPage');
export const CreationSideRail = lazyView(() => import('../../wizard/CreationSideRail'), 'CreationSideRail');
export const GeneratorDock = lazyView(() => import('../../generators/GeneratorDock'), 'GeneratorDock');
export const AgentManagerPage = lazyView(() => import('../../settings/agents/AgentManagerPage'), 'AgentManagerPage');
export const PromptFactoryWorkbench = lazyView(() => import('../../story/factory/PromptFactoryWorkbench'), 'PromptFactoryWorkbench');
export const TimelineEditor = lazyView(() => import('../../timeline/editor'), 'TimelineEditor');

/** The 3D stage is a module of its own, loaded the first time the stage opens. */
export const DirectorWorkspace = lazy<ComponentType<DirectorWorkspaceProps>>(() => import('../../director/workspace/DirectorWorkspace'));

/**
 * Loads the views the first screen does not show while the page is idle, the mounted-but-hidden generator dock
 * first. Answers a function that stops the loads not yet started.
 */
export function preloadViews(): () => void {
  return preloadWhenIdle([
    GeneratorDock,
    InfiniteCanvas,
    CreationSideRail,
    TaskListPanel,
    SettingsPage,
    TimelineEditor,
    PromptFactoryWorkbench,
    AgentManagerPage,
  ]);
}

export type * from './types';
