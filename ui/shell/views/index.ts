// The views the root component shows. Each subsystem's real view replaces its stand-in here.
import { lazy, type ComponentType } from 'react';
import type { DirectorWorkspaceProps } from './types';

export { TaskListPanel } from '../tasks';
export { InfiniteCanvas } from '../../canvas/view/InfiniteCanvas';
export { ProjectPipelineProvider } from '../pipeline';
export { PipelineCanvasSync, PipelineEventBridge } from '../../pipeline/PipelineBridges';
export { HomePage } from '../home';
export { CloudLoginGate } from '../login';
export { SettingsPage } from '../../settings';
export { CreationSideRail } from '../../wizard/CreationSideRail';
export { GeneratorDock } from '../../generators/GeneratorDock';
export { AgentManagerPage } from '../../settings/agents/AgentManagerPage';
export { PromptFactoryWorkbench } from '../../story/factory/PromptFactoryWorkbench';
export { TimelineEditor } from '../../timeline/editor';

/** The 3D stage is a module of its own, loaded the first time the stage opens. */
export const DirectorWorkspace = lazy<ComponentType<DirectorWorkspaceProps>>(() => import('../../director/workspace/DirectorWorkspace'));


export type * from './types';
