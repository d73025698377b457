// "创作方法": the creative skills the host has, and the import of a skill package folder through a preview the creator
// confirms. The factory lists installed skills but always writes with its built-in method.
import { useCallback, useEffect, useRef, useState } from 'react';
import { rejectionMessage } from '../../shell/bridgeClient';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { isRecord } from '../../lib/isRecord';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';

export const CREATIVE_METHOD_TEXT = {
  title: '创作方法',
  close: '关闭创作方法',
  intro: '剧本创作自动使用内置方法。导入包只安装文字指令和参考文件，不运行脚本；其他方法需配置适用任务后才能自动启用。',
  builtin: '内置 · 当前启用',
  installed: '已安装 · 未自动绑定',
  files: ' 个文字文件',
  choose: '选择文件夹',
  upcoming: '即将安装：',
  copiesOnly: '仅复制以下文件：',
  install: '确认安装',
  listFailed: '读取创作方法失败',
  previewFailed: '预览失败',
  installFailed: '导入失败',
} as const;

/**
 * A skill as the dialog shows it, after toCard has checked it: text missing from the answer is an
 * empty string and files is always an array, so rendering needs no further checks.
 */
export interface CreativeSkillCard {
  id: string;
  version: string;
  description: string;
  source: string;
  files: string[];
}

/**
 * The token is what an install sends back to the host; id, version and files only tell the creator
 * what is about to be copied.
 */
interface SkillPreview extends CreativeSkillCard {
  token: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Bridge answers arrive as unknown. Without a string id there is no card; other bad fields are
 * repaired instead. For example, { id: 'a', files: ['x.md', 3] } gives empty version, description
 * and source, and files ['x.md'].
 */
function toCard(value: unknown): CreativeSkillCard | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    version: text(value.version),
    description: text(value.description),
    source: text(value.source),
    files: Array.isArray(value.files) ? value.files.filter((file): file is string => typeof file === 'string') : [],
  };
}

/**
 * The || also replaces an empty message, which would otherwise leave the alert unrendered and the
 * failure unseen.
 */
function failure(error: unknown, fallback: string): string {
  return rejectionMessage(error) || fallback;
}

/** The card's status line: builtin or installed, and how many text files it holds. */
export function skillStatusLine(skill: CreativeSkillCard): string {
  // Any source other than 'builtin', even the empty one of a repaired card, reads as installed.
  const status = skill.source === 'builtin' ? CREATIVE_METHOD_TEXT.builtin : CREATIVE_METHOD_TEXT.installed;
  return `${status} · ${skill.files.length}${CREATIVE_METHOD_TEXT.files}`;
}

export function CreativeMethodDialog({ onClose }: { onClose: () => void }) {
  const [skills, setSkills] = useState<CreativeSkillCard[]>([]);
  const [preview, setPreview] = useState<SkillPreview | null>(null);
  const [error, setError] = useState('');
  // A preview's token is taken by its first install: a second press before the host answers must send nothing.
  const [installing, setInstalling] = useState(false);
  // State changes show only after a render, so two quick presses could both see installing as
  // false. The ref changes at once and is the real guard; the state merely disables the button.
  const installingNow = useRef(false);
  const bridge = readGlobalBridge();
  const canPreview = typeof bridge?.previewCreativeSkill === 'function';
  useEscapeLayer(true, onClose);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would list the skills again after every render.
  const load = useCallback(async () => {
    const current = readGlobalBridge();
    if (typeof current?.listCreativeSkills !== 'function') {
      // A bridge that cannot list gives an empty list, not an error.
      setSkills([]);
      return;
    }
    try {
      const listed: unknown = await current.listCreativeSkills();
      setSkills(Array.isArray(listed) ? listed.map(toCard).filter((card): card is CreativeSkillCard => card !== null) : []);
    } catch (caught) {
      // The skills already on screen stay when a reload fails; only the message is added.
      setError(failure(caught, CREATIVE_METHOD_TEXT.listFailed));
    }
  }, []);

  useEffect(() => {
    setError('');
    void load();
  }, [load]);

  const choose = async () => {
    const current = readGlobalBridge();
    if (typeof current?.previewCreativeSkill !== 'function') return;
    setError('');
    try {
      const answer: unknown = await current.previewCreativeSkill();
      const card = toCard(answer);
      // An answer without a usable card and token is passed over in silence: the preview on screen
      // stays and no error appears.
      if (!card || !isRecord(answer) || typeof answer.token !== 'string') return;
      setPreview({ ...card, token: answer.token });
    } catch (caught) {
      setError(failure(caught, CREATIVE_METHOD_TEXT.previewFailed));
    }
  };

  const install = async () => {
    const current = readGlobalBridge();
    // Must be checked before anything changes: a blocked press neither clears the error on screen
    // nor touches the running install.
    if (!preview || typeof current?.installCreativeSkill !== 'function' || installingNow.current) return;
    installingNow.current = true;
    setInstalling(true);
    setError('');
    // Kept aside because preview may be replaced during the await. The comparison below is by
    // object identity, so even the same folder chosen again counts as a new preview and stays.
    const installed = preview;
    // Only the preview this install spent goes: one of a folder chosen while the host answered stays to be installed.
    const dropSpent = () => setPreview((shown) => (shown === installed ? null : shown));
    try {
      await current.installCreativeSkill(installed.token);
      dropSpent();
      // load catches its own failures, so a list that cannot be read after a good install is
      // reported as a listing failure, not as a failed install. Awaiting it also keeps the button
      // disabled until the list is up to date.
      await load();
    } catch (caught) {
      // The host takes the token with the attempt: a second press of this preview could only be refused as expired.
      dropSpent();
      setError(failure(caught, CREATIVE_METHOD_TEXT.installFailed));
    } finally {
      // Runs after success and refusal alike; a ref left true would block every later install
      // until the dialog is mounted again.
      installingNow.current = false;
      setInstalling(false);
    }
  };

  return (
    <div className="vexo-factory-dialog-backdrop">
      <div className="vexo-factory-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={CREATIVE_METHOD_TEXT.title}>
        <div className="vexo-factory-dialog-head">
          <h3>{CREATIVE_METHOD_TEXT.title}</h3>
          <button type="button" className="vexo-chip" aria-label={CREATIVE_METHOD_TEXT.close} onClick={onClose}>
            ×
          </button>
        </div>
        <p className="vexo-factory-muted">{CREATIVE_METHOD_TEXT.intro}</p>
        <ul className="vexo-factory-skill-list">
          {skills.map((skill) => (
            <li key={`${skill.id}@${skill.version}:${skill.source}`} className="vexo-factory-skill" data-skill={skill.id}>
              <strong>
                {skill.id}@{skill.version}
              </strong>
              <span>{skill.description}</span>
              <span className="vexo-factory-muted">{skillStatusLine(skill)}</span>
            </li>
          ))}
        </ul>
        <button type="button" className="vexo-chip" disabled={!canPreview} onClick={() => void choose()}>
          {CREATIVE_METHOD_TEXT.choose}
        </button>
        {preview ? (
          <div className="vexo-factory-skill-preview" data-skill-preview>
            <p>
              {CREATIVE_METHOD_TEXT.upcoming}
              {preview.id}@{preview.version}
            </p>
            <p>{CREATIVE_METHOD_TEXT.copiesOnly}</p>
            <ul>
              {preview.files.map((file) => (
                <li key={file}>{file}</li>
              ))}
            </ul>
            <button type="button" className="vexo-chip vexo-factory-primary" disabled={installing} onClick={() => void install()}>
              {CREATIVE_METHOD_TEXT.install}
            </button>
          </div>
        ) : null}
        {error ? (
          <p className="vexo-factory-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </div>
  );
}
