// The edit-project dialog: rename the project (which renames its folder), change its content aspect ratio and its
// prompt scheme. The stored scheme is sent back unchanged unless the creator changes it here, also when the scheme
// configuration could not be read.
import { useEffect, useRef, useState } from 'react';
import { getLocalFileUrl, updateProject } from '../bridgeClient';
import { addressedFolderMove, announceProjectFolderMoved, folderAsAddressed } from '../projectFolderMoves';
import { tellOtherWindowsRecordsMoved } from '../tasks/movedRecordsNotice';
import { reloadTaskRecordsFromHistory } from '../tasks/taskRecordStore';
import { answerProject } from './answers';
import { AspectRatioField } from './AspectRatioField';
import { DialogActions, DialogFrame } from './DialogFrame';
import { focusSoon } from './focusSoon';
import { NameField } from './NameField';
import {
  aspectChoiceOf,
  editedGenerationConfig,
  FREE_ASPECT,
  presetSkillConfig,
  projectNameIsBlank,
  schemeOf,
  type SkillConfigMode,
} from './projectForm';
import { PromptSchemeSection } from './PromptSchemeSection';
import type { ProjectEntry } from './types';
import { useProjectSubmit } from './useProjectSubmit';
import { usePromptSchemes } from './usePromptSchemes';

export const SAVE_FAILED = '保存失败';
export const ASPECT_CHANGE_NOTICE =
  '修改比例不会改变已有素材；后续生成、3D 导演台、时间轴和导出将使用新比例。已有素材可在剪辑中选择完整显示、填满裁切或背景填充。';
export const FREE_ASPECT_HINT = '进入阶段 3 批量生成前建议确定比例，避免不同模型采用不同默认画幅。';
export const RENAME_HINT = '修改名称将重命名项目文件夹（需保证不与已有项目重名）';

export interface EditProjectDialogProps {
  project: ProjectEntry;
  onClose: () => void;
  onSaved: (project: ProjectEntry) => void;
  /** A save that answered after the dialog was closed. */
  onSavedAfterClose?: (project: ProjectEntry) => void;
  /**
   * Awaited before the edit is sent (the root writes the open project's waiting saves); its rejection is shown and
   * nothing is sent. `renames` tells whether the name, and so the folder, changes.
   */
  beforeSave?: (change: { renames: boolean }) => Promise<void>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const carries = (project: ProjectEntry, field: string) => Object.prototype.hasOwnProperty.call(project, field);

/**
 * The fields of an update that the record the dialog opened with does not carry are left out unless the creator
 * changed them here: the host keeps their stored values. A record the home page could not read again (it opened with
 * the registry's entry, which has no project settings) must not send the style prompt, the generation settings or the
 * scheme as empty or default, replacing the stored ones.
 */
export function updateRequestOf(
  project: ProjectEntry,
  edit: { name: string; aspect: string; aspectChanged: boolean; skillConfig: unknown; schemeChanged: boolean },
): Record<string, unknown> {
  const request: Record<string, unknown> = { projectId: project.id, name: edit.name.trim() };
  if (carries(project, 'description')) request.description = text(project.description);
  if (carries(project, 'styleDNA')) request.styleDNA = text(project.styleDNA);
  if (carries(project, 'generationConfig')) request.generationConfig = editedGenerationConfig(project.generationConfig, edit.aspect);
  else if (edit.aspectChanged) {
    const { aspectRatio, aspectRatioLocked } = editedGenerationConfig(undefined, edit.aspect);
    request.generationConfig = { aspectRatio, aspectRatioLocked };
  }
  if (carries(project, 'skillConfig') || edit.schemeChanged) request.skillConfig = edit.skillConfig;
  return request;
}

export function EditProjectDialog({ project, onClose, onSaved, onSavedAfterClose, beforeSave }: EditProjectDialogProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  const [name, setName] = useState(text(project.name));
  const [initialAspect] = useState(() => aspectChoiceOf(project));
  const [aspect, setAspect] = useState(initialAspect);
  const [mode, setMode] = useState<SkillConfigMode>('default');
  const [presetId, setPresetId] = useState('');
  const [schemeChanged, setSchemeChanged] = useState(false);
  const { busy: saving, error, setError, submit } = useProjectSubmit(SAVE_FAILED, onSaved, onSavedAfterClose);

  useEffect(() => focusSoon(nameRef), []);

  useEffect(() => {
    setName(text(project.name));
    setError('');
  }, [project, project.name]);

  // The scheme shown is the stored one of the project the dialog opened with.
  const { schemes, loading: schemesLoading } = usePromptSchemes(() => {
    const scheme = schemeOf(project.skillConfig);
    setMode(scheme.mode);
    setPresetId(scheme.presetId);
  });

  const changeMode = (next: SkillConfigMode) => {
    setMode(next);
    setSchemeChanged(true);
  };
  const changePreset = (next: string) => {
    setPresetId(next);
    setSchemeChanged(true);
  };

  // A custom scheme has no button: once the creator changes the scheme it is the default or a preset.
  const skillConfigToSend = (): unknown => {
    if (!schemeChanged) return project.skillConfig ?? null;
    const preset = mode === 'preset' && presetId ? schemes.presets.find((candidate) => candidate.id === presetId) : undefined;
    return preset ? presetSkillConfig(preset) : null;
  };

  const save = () =>
    submit(name, async () => {
      const renames = name.trim() !== text(project.name);
      await beforeSave?.({ renames });
      // Asked before the rename, while the folder is still there under its old name.
      const addressedBefore = renames ? await folderAsAddressed(text(project.path), getLocalFileUrl) : null;
      const answer = await updateProject(
        updateRequestOf(project, { name, aspect, aspectChanged: aspect !== initialAspect, skillConfig: skillConfigToSend(), schemeChanged }),
      );
      // The host moved the project's task records with its folder; this page's list, and the other windows', still
      // name the old folder. So do the references the generator dock holds for the project.
      const saved = renames ? answerProject(answer) : null;
      if (saved) {
        reloadTaskRecordsFromHistory();
        tellOtherWindowsRecordsMoved();
        const from = text(project.path);
        const to = text(saved.path);
        if (from && to && from !== to) {
          announceProjectFolderMoved({ projectId: project.id, from, to });
          // The dock also holds the project's files under the host's addresses, which name the folder with its links
          // resolved: where that is another form, they follow the move in it too.
          const addressedAfter = addressedBefore ? await folderAsAddressed(to, getLocalFileUrl) : null;
          const addressed = addressedFolderMove({ from, to }, { from: addressedBefore, to: addressedAfter });
          if (addressed) announceProjectFolderMoved({ projectId: project.id, ...addressed });
        }
      }
      return answer;
    });

  const blocked = saving || projectNameIsBlank(name);
  return (
    <DialogFrame
      title="编辑项目"
      onCancel={onClose}
      error={error}
      footer={
        <DialogActions
          label="保存修改"
          busyLabel="保存中..."
          busy={saving}
          disabled={blocked}
          onCancel={onClose}
          onConfirm={save}
        />
      }
    >
      <NameField value={name} onChange={setName} inputRef={nameRef} hint={RENAME_HINT} />
      <AspectRatioField value={aspect} onChange={setAspect} kept={initialAspect}>
        {aspect !== initialAspect ? <span className="vexo-field-notice">{ASPECT_CHANGE_NOTICE}</span> : null}
        {aspect === FREE_ASPECT ? <span className="vexo-field-hint">{FREE_ASPECT_HINT}</span> : null}
      </AspectRatioField>
      <PromptSchemeSection
        loading={schemesLoading}
        schemes={schemes}
        mode={mode}
        presetId={presetId}
        onModeChange={changeMode}
        onPresetChange={changePreset}
      />
    </DialogFrame>
  );
}
