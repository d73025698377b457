// The new-project dialog: name, visual style (a preset, one of the creator's style prompts or a custom one, which may
// be saved into the style library), content aspect ratio and prompt scheme.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createProject, getConfig, hasBridge, setConfig } from '../bridgeClient';
import { AspectRatioField } from './AspectRatioField';
import { DialogActions, DialogFrame } from './DialogFrame';
import { focusSoon } from './focusSoon';
import { NameField } from './NameField';
import {
  CUSTOM_STYLE,
  DEFAULT_STYLE,
  FALLBACK_STYLE_LABEL,
  FREE_ASPECT,
  newProjectGenerationConfig,
  normalizeStylePrompts,
  presetSkillConfig,
  projectNameIsBlank,
  saveStyleIntoLibrary,
  styleChoices,
  type SkillConfigMode,
  type StylePrompt,
} from './projectForm';
import { normalizeStylePromptLibrary } from '../../settings/agents/stylePromptLibrary';
import { visibleText } from '../../lib/blankText';
import { PromptSchemeSection } from './PromptSchemeSection';
import type { ProjectEntry } from './types';
import { useProjectSubmit } from './useProjectSubmit';
import { usePromptSchemes } from './usePromptSchemes';

export const CREATE_FAILED = '创建项目失败';
export const STYLE_LIBRARY_WRITE_FAILED = '风格提示词保存失败';

export interface NewProjectDialogProps {
  rootPath: string;
  onClose: () => void;
  onConfirm: (project: ProjectEntry) => void;
  /** A project created after the dialog was closed: it is not opened. */
  onCreatedAfterClose?: (project: ProjectEntry) => void;
}

/**
 * The id that the chosen style prompt has in a library read again. An entry stored without an id is given a new one
 * at every read, so it is found there by its name and prompt; without that it would be saved as a second copy.
 */
function idInLibrary(current: readonly StylePrompt[], offered: readonly StylePrompt[], chosen: string): string {
  if (current.some((entry) => entry.id === chosen)) return chosen;
  const shown = offered.find((entry) => entry.id === chosen);
  if (!shown) return chosen;
  return current.find((entry) => entry.name === shown.name && entry.prompt === shown.prompt)?.id ?? chosen;
}

export function NewProjectDialog({ onClose, onConfirm, onCreatedAfterClose }: NewProjectDialogProps) {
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
  const [library, setLibrary] = useState<StylePrompt[]>([]);
  const { busy: creating, error, submit } = useProjectSubmit(CREATE_FAILED, onConfirm, onCreatedAfterClose);
  // The library entry an earlier press of 创建项目 saved: a retry after a failed create updates it, not a second copy.
  const savedStyleId = useRef<string | null>(null);

  useEffect(() => focusSoon(nameRef), []);

  useEffect(() => {
    let open = true;
    if (!hasBridge) return undefined;
    getConfig('stylePrompts').then(
      (stored) => open && setLibrary(normalizeStylePrompts(stored)),
      (reason: unknown) => console.error('[Home] 加载风格提示词失败:', reason),
    );
    return () => {
      open = false;
    };
  }, []);

  // The newest quick scheme is chosen from the start when there is one.
  const { schemes, loading: schemesLoading } = usePromptSchemes((read) => {
    if (read.presets.length > 0) {
      setPresetId(read.presets[0].id);
      setMode('preset');
    }
  });

  const choices = useMemo(() => styleChoices(library), [library]);
  const choice = choices.find((candidate) => candidate.value === styleValue);
  const isCustom = styleValue === CUSTOM_STYLE;
  // Until the creator types, the prompt is the chosen style's own, also when the choices arrive later.
  const prompt = edited ? promptText : choice?.prompt ?? '';

  const chooseStyle = (value: string) => {
    const next = choices.find((candidate) => candidate.value === value);
    setStyleValue(value);
    savedStyleId.current = null;
    setPromptText(next?.prompt ?? '');
    setEdited(false);
    if (value === CUSTOM_STYLE) setSaveToLibrary(true);
    else if (next) setCustomName(next.label);
  };

  const create = () =>
    submit(name, async () => {
      // A name or prompt of blanks or characters that take no room (pasted with them) shows nothing: it counts as none.
      const stylePrompt = visibleText(prompt);
      const styleLabel = isCustom ? visibleText(customName) || FALLBACK_STYLE_LABEL : choice?.label || FALLBACK_STYLE_LABEL;
      let styleId = styleValue;
      if (saveToLibrary && stylePrompt) {
        // Read the whole library again: the one read at opening may be stale, or missing when that read failed, and
        // only offers entries with a prompt; writing from it would drop the creator's other style prompts.
        const current = normalizeStylePromptLibrary(await getConfig('stylePrompts'));
        const saved = saveStyleIntoLibrary(current, savedStyleId.current ?? idInLibrary(current, library, styleValue), styleLabel, stylePrompt);
        // Only an answer of true means the library was stored.
        if ((await setConfig('stylePrompts', saved.library)) !== true) throw new Error(STYLE_LIBRARY_WRITE_FAILED);
        savedStyleId.current = saved.entry.id;
        setLibrary(normalizeStylePrompts(saved.library));
        styleId = saved.entry.id;
      }
      const preset = mode === 'preset' ? schemes.presets.find((candidate) => candidate.id === presetId) : undefined;
      return createProject({
        name: name.trim(),
        style: styleLabel,
        styleId,
        styleDNA: stylePrompt,
        description: '',
        generationConfig: newProjectGenerationConfig(aspect),
        skillConfig: preset ? presetSkillConfig(preset) : null,
      });
    });

  const blocked = creating || projectNameIsBlank(name);
  return (
    <DialogFrame
      title="新建项目"
      onCancel={onClose}
      error={error}
      footer={
        <DialogActions
          label="创建项目"
          busyLabel="创建中..."
          busy={creating}
          disabled={blocked}
          onCancel={onClose}
          onConfirm={create}
        />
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
      <AspectRatioField value={aspect} onChange={setAspect} />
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
