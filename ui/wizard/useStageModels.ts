// The production panel's stage model state: the stored choices of the open project, read on mount and again whenever
// the project id changes (replacing, not merging), and a pick stored for the project and applied at once, so the
// stage sees it on the next render even when the storage refuses the write.
import { useCallback, useMemo, useState } from 'react';
import { setStageModelId, setStageResolution, type ModelConfig } from '../shell/models';
import type { CurrentProject } from '../shell/views/types';
import {
  readStageChoices,
  resolveStageModels,
  slotOf,
  withChoice,
  type ResolvedStageModels,
  type StageId,
  type StageKind,
  type StoredStageChoices,
} from './stageModels';
import type { WizardModelLists } from './useWizardModelLists';

export interface StageModelState {
  lists: WizardModelLists;
  textModels: ModelConfig[];
  selectedTextModel: ModelConfig | null;
  project: CurrentProject | null;
}

interface HeldChoices {
  projectId: string | null;
  choices: StoredStageChoices;
}

export function useStageModels({ lists, textModels, selectedTextModel, project }: StageModelState): ResolvedStageModels {
  const projectId = project?.id ?? null;
  const [held, setHeld] = useState<HeldChoices>(() => ({ projectId, choices: readStageChoices(projectId) }));
  // Another project: its own choices replace the held ones before anything is shown for it.
  let current = held;
  if (held.projectId !== projectId) {
    current = { projectId, choices: readStageChoices(projectId) };
    setHeld(current);
  }
  const { choices } = current;

  const update = useCallback(
    (change: (choices: StoredStageChoices) => StoredStageChoices) =>
      setHeld((state) => (state.projectId === projectId ? { projectId, choices: change(state.choices) } : state)),
    [projectId],
  );

  const onModelChange = useCallback(
    (stageId: StageId, kind: StageKind, runtimeId: string) => {
      setStageModelId(stageId, kind, runtimeId, projectId);
      update((state) => ({ ...state, models: withChoice(state.models, slotOf(stageId, kind), runtimeId) }));
    },
    [projectId, update],
  );

  const onResolutionChange = useCallback(
    (stageId: StageId, kind: StageKind, resolution: string) => {
      setStageResolution(stageId, kind, resolution, projectId);
      update((state) => ({ ...state, resolutions: withChoice(state.resolutions, slotOf(stageId, kind), resolution) }));
    },
    [projectId, update],
  );

  return useMemo(
    () =>
      resolveStageModels({
        ...lists,
        textModels,
        selectedTextModel,
        project,
        choices,
        onModelChange,
        onResolutionChange,
      }),
    [lists, textModels, selectedTextModel, project, choices, onModelChange, onResolutionChange],
  );
}
