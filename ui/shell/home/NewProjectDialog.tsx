// The new-project dialog: name, visual style (a preset, one of the creator's style prompts or a custom one, which may
// be saved into the style library), content aspect ratio and prompt scheme.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createProject, getConfig, hasBridge, rejectionMessage, setConfig } from '../bridgeClient';
import { answerError, answerProject } from './answers';
import { DialogFrame, Spinner } from './DialogFrame';
import { focusSoon } from './focusSoon';
import { readStoryboardPrompts } from './homeBridge';
import { NameField } from './NameField';
import {
  aspectChoiceText,
  CUSTOM_STYLE,
  DEFAULT_STYLE,
  emptyPromptSchemes,
  FALLBACK_STYLE_LABEL,
  FREE_ASPECT,
  newProjectGenerationConfig,
  normalizeStylePrompts,
  presetSkillConfig,
  projectAspectRatioOptions,
  projectNameError,
  readPromptSchemes,
  saveStyleIntoLibrary,
  styleChoices,
  type PromptSchemes,
  type SkillConfigMode,
  type StylePrompt,
} from './projectForm';
import { PromptSchemeSection } from './PromptSchemeSection';
import type { ProjectEntry } from './types';

export const CREATE_FAILED = '创建项目失败';
export const STYLE_LIBRARY_WRITE_FAILED = '风格提示词保存失败';

export interface NewProjectDialogProps {
  rootPath: string;
  onClose: () => void;
  onConfirm: (project: ProjectEntry) => void;
}

export function NewProjectDialog({ onClose, onConfirm }: NewProjectDialogProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [styleValue, setStyleValue] = useState(DEFAULT_STYLE);
  const [promptText, setPromptText] = useState('');
  const [edited, setEdited] = useState(false);
  const [saveToLibrary, setSaveToLibrary] = useState(false);
  const [customName, setCustomName] = useState('');
  const [aspect, setAspect] = useState(FREE_ASPECT);
  const [mode, setMode] = useState<SkillConfigMode>('default');
  const [presetId, setPresetId] = useState('');
  const [schemes, setSchemes] = useState<PromptSchemes>(emptyPromptSchemes);
  const [schemesLoading, setSchemesLoading] = useState(true);
  const [library, setLibrary] = useState<StylePrompt[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => focusSoon(nameRef), []);

  useEffect(() => {
    let open = true;
    if (!hasBridge) {
      setSchemesLoading(false);
      return undefined;
    }
    getConfig('stylePrompts').then(
      (stored) => open && setLibrary(normalizeStylePrompts(stored)),
      (reason: unknown) => console.error('加载风格提示词失败:', reason),
    );
    readStoryboardPrompts()
      .then((stored) => {
        if (!open) return;
        const read = readPromptSchemes(stored);
        setSchemes(read);
        if (read.presets.length > 0) {
          setPresetId(read.presets[0].id);
          setMode('preset');
        }
      })
      .catch((reason: unknown) => console.error('加载提示词配置失败:', reason))
      .finally(() => open && setSchemesLoading(false));
    return () => {
      open = false;
    };
  }, []);

  const choices = useMemo(() => styleChoices(library), [library]);
  const choice = choices.find((candidate) => candidate.value === styleValue);
  const isCustom = styleValue === CUSTOM_STYLE;
  // Until the creator types, the prompt is the chosen style's own, also when the choices arrive later.
  const prompt = edited ? promptText : choice?.prompt ?? '';

  const chooseStyle = (value: string) => {
    const next = choices.find((candidate) => candidate.value === value);
    setStyleValue(value);
    setPromptText(next?.prompt ?? '');
    setEdited(false);
    if (value === CUSTOM_STYLE) setSaveToLibrary(true);
    else if (next) setCustomName(next.label);
  };

  const create = async () => {
    const nameError = projectNameError(name);
    if (nameError) {
      setError(nameError);
      return;
    }
    setCreating(true);
    setError('');
    try {
      const stylePrompt = prompt.trim();
      const styleLabel = isCustom ? customName.trim() || FALLBACK_STYLE_LABEL : choice?.label || FALLBACK_STYLE_LABEL;
      let styleId = styleValue;
      if (saveToLibrary && stylePrompt) {
        // Read the library again: the one read at opening may be stale, or missing when that read failed, and
        // writing from it would drop the creator's other style prompts.
        const current = normalizeStylePrompts(await getConfig('stylePrompts'));
        const saved = saveStyleIntoLibrary(current, styleValue, styleLabel, stylePrompt);
        if ((await setConfig('stylePrompts', saved.library)) === false) throw new Error(STYLE_LIBRARY_WRITE_FAILED);
        setLibrary(saved.library);
        styleId = saved.entry.id;
      }
      const preset = mode === 'preset' ? schemes.presets.find((candidate) => candidate.id === presetId) : undefined;
      const answer = await createProject({
        name: name.trim(),
        style: styleLabel,
        styleId,
        styleDNA: stylePrompt,
        description: '',
        generationConfig: newProjectGenerationConfig(aspect),
        skillConfig: preset ? presetSkillConfig(preset) : null,
      });
      const project = answerProject(answer);
      if (project) onConfirm(project);
      else setError(answerError(answer) || CREATE_FAILED);
    } catch (reason) {
      setError(rejectionMessage(reason) || CREATE_FAILED);
    } finally {
      setCreating(false);
    }
  };

  const blocked = creating || !name.trim();
  return (
    <DialogFrame
      title="新建项目"
      error={error}
      footer={
        <>
          <button type="button" className="vexo-button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="vexo-button vexo-button-primary" disabled={blocked} onClick={() => void create()}>
            {creating ? (
              <>
                <Spinner />
                创建中...
              </>
            ) : (
              '创建项目'
            )}
          </button>
        </>
      }
    >
      <NameField value={name} onChange={setName} inputRef={nameRef} />
      <label className="vexo-field">
        <span className="vexo-field-label">项目风格</span>
        <select className="vexo-input" name="projectStyle" value={styleValue} onChange={(event) => chooseStyle(event.target.value)}>
          {choices.map((candidate) => (
            <option key={candidate.value} value={candidate.value}>
              {candidate.label}
            </option>
          ))}
        </select>
      </label>
      <label className="vexo-field">
        <span className="vexo-field-label">内容比例</span>
        <select className="vexo-input" name="aspectRatio" value={aspect} onChange={(event) => setAspect(event.target.value)}>
          {projectAspectRatioOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {aspectChoiceText(option)}
            </option>
          ))}
        </select>
      </label>
      <section className="vexo-field vexo-style-prompt">
        <div className="vexo-field-heading">
          <span className="vexo-field-label">风格提示词</span>
          <span className="vexo-field-hint">会作为项目默认视觉风格参与生成</span>
        </div>
        {isCustom ? (
          <input
            className="vexo-input"
            type="text"
            name="customStyleName"
            placeholder="自定义风格名称"
            aria-label="自定义风格名称"
            value={customName}
            onChange={(event) => setCustomName(event.target.value)}
          />
        ) : null}
        <textarea
          className="vexo-input vexo-textarea"
          name="stylePrompt"
          aria-label="风格提示词"
          placeholder="输入或编辑项目风格提示词"
          rows={3}
          value={prompt}
          onChange={(event) => {
            setPromptText(event.target.value);
            setEdited(true);
          }}
        />
        <label className="vexo-checkbox">
          <input type="checkbox" checked={saveToLibrary} onChange={(event) => setSaveToLibrary(event.target.checked)} />
          <span>保存到 Agent 管理的风格提示词</span>
        </label>
      </section>
      <PromptSchemeSection
        loading={schemesLoading}
        schemes={schemes}
        mode={mode}
        presetId={presetId}
        onModeChange={setMode}
        onPresetChange={setPresetId}
      />
    </DialogFrame>
  );
}
