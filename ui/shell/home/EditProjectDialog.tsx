// The edit-project dialog: rename the project (which renames its folder), change its content aspect ratio and its
// prompt scheme. The stored scheme is sent back unchanged unless the creator changes it here, also when the scheme
// configuration could not be read.
import { useEffect, useRef, useState } from 'react';
import { hasBridge, rejectionMessage, updateProject } from '../bridgeClient';
import { answerError, answerProject } from './answers';
import { DialogFrame, Spinner } from './DialogFrame';
import { focusSoon } from './focusSoon';
import { readStoryboardPrompts } from './homeBridge';
import { NameField } from './NameField';
import {
  aspectChoiceOf,
  aspectChoiceText,
  editedGenerationConfig,
  emptyPromptSchemes,
  FREE_ASPECT,
  presetSkillConfig,
  projectAspectRatioOptions,
  projectNameError,
  readPromptSchemes,
  schemeOf,
  type PromptSchemes,
  type SkillConfigMode,
} from './projectForm';
import { PromptSchemeSection } from './PromptSchemeSection';
import type { ProjectEntry } from './types';

export const SAVE_FAILED = '保存失败';
export const ASPECT_CHANGE_NOTICE =
  '修改比例不会改变已有素材；后续生成、3D 导演台、时间轴和导出将使用新比例。已有素材可在剪辑中选择完整显示、填满裁切或背景填充。';
export const FREE_ASPECT_HINT = '进入阶段 3 批量生成前建议确定比例，避免不同模型采用不同默认画幅。';
export const RENAME_HINT = '修改名称将重命名项目文件夹（需保证不与已有项目重名）';

export interface EditProjectDialogProps {
  project: ProjectEntry;
  onClose: () => void;
  onSaved: (project: ProjectEntry) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function EditProjectDialog({ project, onClose, onSaved }: EditProjectDialogProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  const [name, setName] = useState(text(project.name));
  const [initialAspect] = useState(() => aspectChoiceOf(project));
  const [aspect, setAspect] = useState(initialAspect);
  const [mode, setMode] = useState<SkillConfigMode>('default');
  const [presetId, setPresetId] = useState('');
  const [schemeChanged, setSchemeChanged] = useState(false);
  const [schemes, setSchemes] = useState<PromptSchemes>(emptyPromptSchemes);
  const [schemesLoading, setSchemesLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => focusSoon(nameRef), []);

  useEffect(() => {
    setName(text(project.name));
    setError('');
  }, [project, project.name]);

  useEffect(() => {
    let open = true;
    if (!hasBridge) {
      setSchemesLoading(false);
      return undefined;
    }
    readStoryboardPrompts()
      .then((stored) => {
        if (!open) return;
        setSchemes(readPromptSchemes(stored));
        const scheme = schemeOf(project.skillConfig);
        setMode(scheme.mode);
        setPresetId(scheme.presetId);
      })
      .catch((reason: unknown) => console.error('加载提示词配置失败:', reason))
      .finally(() => open && setSchemesLoading(false));
    return () => {
      open = false;
    };
    // The scheme is read once, for the project the dialog opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

  const save = async () => {
    const nameError = projectNameError(name);
    if (nameError) {
      setError(nameError);
      return;
    }
    setSaving(true);
    setError('');
    try {
      const answer = await updateProject({
        projectId: project.id,
        name: name.trim(),
        description: text(project.description),
        styleDNA: text(project.styleDNA),
        generationConfig: editedGenerationConfig(project.generationConfig, aspect),
        skillConfig: skillConfigToSend(),
      });
      const saved = answerProject(answer);
      if (saved) onSaved(saved);
      else setError(answerError(answer) || SAVE_FAILED);
    } catch (reason) {
      setError(rejectionMessage(reason) || SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  const blocked = saving || !name.trim();
  return (
    <DialogFrame
      title="编辑项目"
      error={error}
      footer={
        <>
          <button type="button" className="vexo-button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="vexo-button vexo-button-primary" disabled={blocked} onClick={() => void save()}>
            {saving ? (
              <>
                <Spinner />
                保存中...
              </>
            ) : (
              '保存修改'
            )}
          </button>
        </>
      }
    >
      <NameField value={name} onChange={setName} inputRef={nameRef} hint={RENAME_HINT} />
      <label className="vexo-field">
        <span className="vexo-field-label">内容比例</span>
        <select className="vexo-input" name="aspectRatio" value={aspect} onChange={(event) => setAspect(event.target.value)}>
          {projectAspectRatioOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {aspectChoiceText(option)}
            </option>
          ))}
          {projectAspectRatioOptions.some((option) => option.value === initialAspect) ? null : (
            // A ratio stored by another version stays choosable, so that saving keeps it.
            <option value={initialAspect}>{initialAspect}</option>
          )}
        </select>
        {aspect !== initialAspect ? <span className="vexo-field-notice">{ASPECT_CHANGE_NOTICE}</span> : null}
        {aspect === FREE_ASPECT ? <span className="vexo-field-hint">{FREE_ASPECT_HINT}</span> : null}
      </label>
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
