// The music tab of the generator dock: a model choice, one prompt, the instrumental switch, the generate button and
// the status line; after a failed save, a button that stores the already generated audio again.
import '../image/imagePanel.css';
import './musicPanel.css';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CanvasItem } from '../../canvas/model';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { cloudRequest } from '../../shell/cloud/cloudApi';
import { listMusicModels, modelDisplayName, modelRuntimeId, modelSourceLabel, type ModelConfig } from '../../shell/models';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../../shell/tasks/types';
import type { CurrentProject } from '../../shell/workspace/types';
import { PromptEditButton } from '../PromptEditor';
import { readAppConfig } from '../savedMedia';
import { generateMusic, PROJECT_ASSETS_UPDATED_EVENT, type MusicServices, type MusicStatus } from './musicGeneration';
import { musicPanelBusy, musicPanelRun, startMusicPanelRun, subscribeMusicPanelRun, updateMusicPanelRun } from './musicPanelRun';
import { sessionTokenOf } from '../../shell/cloud/configLoader';
import { hasVisibleText } from '../../lib/blankText';

export interface MusicGeneratorPanelProps {
  currentProject: CurrentProject | null;
  onAudioGenerated: (card: CanvasItem) => void;
  /** The dock's list of music models. */
  musicModels: readonly ModelConfig[];
  /** Replaces the page's services, for tests. */
  services?: Partial<MusicServices>;
}

const NO_BRIDGE = '桌面桥接不可用';

function pageServices(): Omit<MusicServices, 'onAudioGenerated' | 'setStatus'> {
  return {
    readConfig: readAppConfig,
    listModels: listMusicModels,
    cloudRequest: (config, path, options) => cloudRequest(config, path, options),
    async httpRequest(request) {
      const bridge = readGlobalBridge();
      if (typeof bridge?.httpRequest !== 'function') return { ok: false, error: NO_BRIDGE };
      return bridge.httpRequest(request);
    },
    async downloadAudio(request) {
      const bridge = readGlobalBridge();
      if (typeof bridge?.downloadAudio !== 'function') return { success: false, error: NO_BRIDGE };
      return (await bridge.downloadAudio(request)) as Awaited<ReturnType<MusicServices['downloadAudio']>>;
    },
    addTaskRecord,
    updateTaskRecord: (id, patch) => updateTaskRecord(id, patch as TaskRecordPatch),
    announceAssets: (projectId) => window.dispatchEvent(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type: 'audio' } })),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

const IDLE_STATUS: MusicStatus = { state: 'idle', message: '' };

export function MusicGeneratorPanel({ currentProject, onAudioGenerated, musicModels, services: overrides }: MusicGeneratorPanelProps) {
  const [prompt, setPrompt] = useState('');
  const [instrumental, setInstrumental] = useState(true);
  const [selectedModelId, setSelectedModelId] = useState('');
  // The status and the kept save step belong to the project the generation ran for: the dock stays mounted while
  // another project is opened, where they would tell of (and save into) a project not shown. They outlive the panel,
  // which leaves the page with the dock in some views while its generation goes on, but not the session it began in.
  const current = useSyncExternalStore(subscribeMusicPanelRun, musicPanelRun, musicPanelRun);
  const { held, retry: heldRetry } = current;
  const openProjectId = currentProject?.id ?? null;
  const status = held.projectId === openProjectId ? held.status : IDLE_STATUS;
  const retrySave = heldRetry && heldRetry.projectId === openProjectId ? heldRetry.step : null;
  // A generation runs from the press on: the settings are read before the status says so, and a second press in
  // that moment must not submit a second paid task. A generation of another project keeps the panel busy too.
  const busy = musicPanelBusy(current);
  const latest = useRef({ onAudioGenerated, overrides });
  latest.current = { onAudioGenerated, overrides };

  useEffect(() => {
    setSelectedModelId((current) => {
      if (current && musicModels.some((model) => modelRuntimeId(model) === current)) return current;
      return musicModels.length > 0 ? modelRuntimeId(musicModels[0]) : '';
    });
  }, [musicModels]);

  const services = (projectId: string, key: number): MusicServices => {
    const given: MusicServices = {
      ...pageServices(),
      onAudioGenerated: (card) => latest.current.onAudioGenerated(card),
      setStatus: (next) => updateMusicPanelRun(key, { held: { projectId, status: next } }),
      ...latest.current.overrides,
    };
    return {
      ...given,
      // The session whose settings the generation runs under is the one its run is shown to.
      readConfig: async () => {
        const config = await given.readConfig();
        updateMusicPanelRun(key, { session: sessionTokenOf(config) });
        return config;
      },
    };
  };

  const generate = async () => {
    if (!hasVisibleText(prompt) || !currentProject || musicPanelBusy()) return;
    const key = startMusicPanelRun();
    const projectId = currentProject.id;
    try {
      const outcome = await generateMusic({ prompt, instrumental, projectId, modelId: selectedModelId }, services(projectId, key));
      if (outcome.retrySave) updateMusicPanelRun(key, { retry: { projectId, step: outcome.retrySave } });
    } finally {
      updateMusicPanelRun(key, { running: false });
    }
  };

  const runRetrySave = async () => {
    if (!heldRetry || !retrySave || musicPanelBusy()) return;
    const kept = heldRetry;
    const key = current.key;
    try {
      await kept.step();
      updateMusicPanelRun(key, (now) => (now.retry === kept ? { retry: null } : {}));
    } catch {
      // The failure is already in the status, the record and the card; the step stays for another try.
    }
  };

  return (
    <div className="vexo-gen-panel" data-panel="music">
      {musicModels.length > 0 ? (
        <select className="vexo-music-model" aria-label="音乐模型" value={selectedModelId} onChange={(event) => setSelectedModelId(event.target.value)}>
          {musicModels.map((model) => (
            <option key={modelRuntimeId(model)} value={modelRuntimeId(model)}>
              {`${modelDisplayName(model)} · ${modelSourceLabel(model)}`}
            </option>
          ))}
        </select>
      ) : null}
      <div className="vexo-gen-prompt-box">
        <textarea
          aria-label="音乐提示词"
          value={prompt}
          placeholder="描述想要的音乐，例如：神秘、史诗感的古风纯音乐，适合作为战斗场景背景配乐…"
          onChange={(event) => setPrompt(event.target.value)}
        />
        <PromptEditButton value={prompt} onSave={setPrompt} title="编辑音乐提示词" placeholder="描述想要的音乐风格、情绪、乐器和使用场景…" />
      </div>
      <div className="vexo-gen-option-row">
        <label className="vexo-music-instrumental">
          <input type="checkbox" checked={instrumental} onChange={(event) => setInstrumental(event.target.checked)} />
          纯音乐（无人声）
        </label>
        <span className="vexo-gen-credit-label" />
        {retrySave ? (
          <button type="button" className="vexo-music-retry" disabled={busy} onClick={() => void runRetrySave()}>
            重试保存（不重新生成）
          </button>
        ) : null}
        <button type="button" className="vexo-gen-generate" disabled={busy || !hasVisibleText(prompt)} onClick={() => void generate()}>
          {busy ? (
            <>
              <span className="vexo-music-spinner" aria-hidden="true" />
              生成中
            </>
          ) : (
            '生成音乐'
          )}
        </button>
      </div>
      {status.message ? (
        <div className="vexo-music-status" data-state={status.state} role={status.state === 'error' ? 'alert' : 'status'}>
          {status.message}
        </div>
      ) : null}
    </div>
  );
}
