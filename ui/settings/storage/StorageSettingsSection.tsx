// The storage tab: the project root folder, the cache retention choice, the workspace switch, and a summary of the
// project count, the cache policy and the data folder. The root and the cache choice are stored only by
// "保存存储设置"; "切换工作区" clears the stored root at once and starts the page again. A shown root that is not on
// disk (a drive not plugged in) is named as not found, as the home page names it.
import { useEffect, useRef, useState } from 'react';
import { bridgeClient, rejectionMessage } from '../../shell/bridgeClient';
import { ROOT_NOT_FOUND, rootFolderFound } from '../../shell/home/homeBridge';
import { prepareRootChange } from '../../shell/rootChange';
import { hasSettingsBridge, readSettingValue, storeSettingValue } from '../settingValues';
import { SettingsSectionLayout } from '../page/SettingsLayout';
import {
  cacheRetentionOptions,
  retentionSummary,
  rootPathOf,
  sameStorageChoices,
  storageSettingsOf,
  storageSettingsToSave,
  type StorageSettings,
} from './storageSettings';
import './storage.css';

export const STORAGE_TEXT = {
  title: '存储设置',
  description: '管理项目工作区、缓存策略和本地数据位置。清理缓存不会删除项目文件。',
  projects: '本地项目',
  unknownCount: '—',
  rootSet: '工作区已设置',
  rootNotFound: ROOT_NOT_FOUND,
  rootUnset: '尚未选择工作区',
  cachePolicy: '缓存策略',
  cacheNote: '自动清理临时缓存',
  appData: '应用数据',
  appDataUnknown: '由系统管理',
  appDataNote: '配置、登录状态与本地索引',
  workspace: '项目工作区',
  workspaceNote: '新建项目、生成草稿和导出素材会默认保存在这里。',
  configured: '已配置',
  unconfigured: '未配置',
  rootPlaceholder: '选择项目存放目录',
  browse: '浏览',
  cache: '缓存管理',
  cacheDescription: '仅管理临时预览、上传中转和生成过程缓存，不影响项目文件。',
  retention: '自动清理周期',
  checkOnStart: '启动时检查临时缓存',
  checkOnStartNote: '超过保留周期后提示清理',
  switchTitle: '工作区切换',
  switchNote: '切换工作区只会清空当前路径配置，不会删除原目录中的项目文件。',
  switch: '切换工作区',
  save: '保存存储设置',
  saving: '保存中...',
  saved: '已保存',
  saveFailed: '保存失败，请重试。',
} as const;

const SAVED_SHOWN_MS = 2000;
const LOG_TAG = '[StorageSettings]';

export interface StorageSettingsSectionProps {
  /** The configuration the content pane keeps. */
  config: Record<string, unknown> | null;
  /** Called after a successful save; the pane reads the configuration again. */
  onSave(): void | Promise<void>;
  /** Starts the page again; the browser's reload unless given. */
  reloadPage?: () => void;
  /** The choices not yet saved that a section shown before left, taken up while the pane's configuration is the same. */
  draft?: StorageDraft | null;
  /** Told every change of the shown choices, so that a later section can take them up. */
  onDraftChange?(draft: StorageDraft): void;
}

/** The shown folder and storage choices, with the configuration they were taken from. */
export interface StorageDraft {
  config: Record<string, unknown> | null;
  rootPath: string;
  settings: StorageSettings;
}

/** Writes one key; true only when the host stored it. */
const store = (key: string, value: unknown) => storeSettingValue(key, value, LOG_TAG);

/** The project count and the data folder, read once when the section opens. */
function useFolderFacts(): { projectCount: number | null; dataPath: string } {
  const [projectCount, setProjectCount] = useState<number | null>(null);
  const [dataPath, setDataPath] = useState('');
  useEffect(() => {
    if (!hasSettingsBridge()) return;
    let live = true;
    bridgeClient.getProjectList().then(
      (list) => live && setProjectCount(Array.isArray(list) ? list.length : 0),
      (error: unknown) => console.warn(`${LOG_TAG} 读取项目列表失败:`, rejectionMessage(error)),
    );
    bridgeClient.getUserDataPath().then(
      (path) => live && setDataPath(typeof path === 'string' ? path : ''),
      (error: unknown) => console.warn(`${LOG_TAG} 读取应用数据目录失败:`, rejectionMessage(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  return { projectCount, dataPath };
}

/**
 * Whether the shown root folder is known to be missing from disk. Each shown path is looked up once; until its
 * answer comes, and for an empty path, it is not called missing.
 */
function useRootMissing(rootPath: string): boolean {
  const [missingPath, setMissingPath] = useState<string | null>(null);
  useEffect(() => {
    if (!rootPath || !hasSettingsBridge()) return;
    let live = true;
    void rootFolderFound(rootPath).then((found) => {
      if (!live) return;
      if (!found) console.warn(`${LOG_TAG} 找不到素材根目录:`, rootPath);
      setMissingPath(found ? null : rootPath);
    });
    return () => {
      live = false;
    };
  }, [rootPath]);
  return rootPath !== '' && missingPath === rootPath;
}

export function StorageSettingsSection({ config, onSave, reloadPage = () => window.location.reload(), draft, onDraftChange }: StorageSettingsSectionProps) {
  // Choices made before the section was last taken away (another settings tab) are taken up again.
  const kept = draft && sameStorageChoices(draft.config, config) ? draft : null;
  const [rootPath, setRootPath] = useState(() => kept?.rootPath ?? rootPathOf(config));
  const [settings, setSettings] = useState<StorageSettings>(() => kept?.settings ?? storageSettingsOf(config));
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');
  const { projectCount, dataPath } = useFolderFacts();
  const rootMissing = useRootMissing(rootPath);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The configuration the shown choices were taken from: only one with other storage choices replaces them, so that a
  // change of another setting (stored here or in another window) leaves the choices not yet saved.
  const takenFrom = useRef(config);
  useEffect(() => {
    if (sameStorageChoices(config, takenFrom.current)) return;
    takenFrom.current = config;
    setRootPath(rootPathOf(config));
    setSettings(storageSettingsOf(config));
  }, [config]);
  useEffect(() => {
    onDraftChange?.({ config, rootPath, settings });
  }, [config, rootPath, settings, onDraftChange]);

  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  const browse = async () => {
    if (!hasSettingsBridge()) return;
    try {
      const chosen = await bridgeClient.selectFolder();
      if (typeof chosen === 'string' && chosen !== '') setRootPath(chosen);
    } catch (error) {
      console.warn(`${LOG_TAG} 选择文件夹失败:`, rejectionMessage(error));
    }
  };

  // Both buttons write `rootPath`; each keeps the other disabled until its own write is answered, so that a save
  // pressed during a switch cannot store the root again just before the page starts over.
  // Another root than the stored one: the open project of the stored root is made ready first (or refuses, and then
  // nothing is stored), since it cannot save into its folder once the new root is stored.
  const readyForRoot = async (next: string): Promise<boolean> => {
    if (!hasSettingsBridge() || next === rootPathOf(config)) return true;
    try {
      await prepareRootChange();
      return true;
    } catch (error) {
      console.warn(`${LOG_TAG} 更换项目根目录前的准备未完成:`, rejectionMessage(error));
      setBusy(false);
      setFailure(rejectionMessage(error) || STORAGE_TEXT.saveFailed);
      return false;
    }
  };

  const switchWorkspace = async () => {
    setBusy(true);
    setFailure('');
    if (!(await readyForRoot(''))) return;
    if (hasSettingsBridge() && !(await store('rootPath', ''))) {
      setBusy(false);
      setFailure(STORAGE_TEXT.saveFailed);
      return;
    }
    reloadPage();
  };

  // Another window may have saved since these choices were taken: a root left as taken here keeps the stored one, and
  // only the storage fields changed here are laid over the stored choices.
  const storeChoices = async (): Promise<boolean> => {
    const base = takenFrom.current;
    let root = rootPath;
    let choices: StorageSettings;
    try {
      if (rootPath === rootPathOf(base)) root = rootPathOf({ rootPath: await readSettingValue('rootPath') });
      choices = storageSettingsToSave(settings, storageSettingsOf(base), await readSettingValue('storageSettings'));
    } catch (error) {
      console.warn(`${LOG_TAG} 读取存储设置失败:`, rejectionMessage(error));
      return false;
    }
    return (await store('rootPath', root)) && (await store('storageSettings', choices));
  };

  const save = async () => {
    setBusy(true);
    setFailure('');
    if (!(await readyForRoot(rootPath))) return;
    if (hasSettingsBridge()) {
      const stored = await storeChoices();
      if (!stored) {
        setBusy(false);
        setFailure(STORAGE_TEXT.saveFailed);
        return;
      }
    }
    setSaved(true);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_SHOWN_MS);
    setBusy(false);
    await onSave();
  };

  const hasRoot = rootPath !== '';
  return (
    <SettingsSectionLayout title={STORAGE_TEXT.title} description={STORAGE_TEXT.description}>
      <div className="vexo-storage-summary">
        <div className="vexo-storage-card" data-card="projects">
          <span className="vexo-storage-card-label">{STORAGE_TEXT.projects}</span>
          <strong>{projectCount === null ? STORAGE_TEXT.unknownCount : projectCount}</strong>
          <span className="vexo-storage-card-note" data-missing={rootMissing || undefined}>
            {!hasRoot ? STORAGE_TEXT.rootUnset : rootMissing ? STORAGE_TEXT.rootNotFound : STORAGE_TEXT.rootSet}
          </span>
        </div>
        <div className="vexo-storage-card" data-card="cache">
          <span className="vexo-storage-card-label">{STORAGE_TEXT.cachePolicy}</span>
          <strong>{retentionSummary(settings.cacheRetentionDays)}</strong>
          <span className="vexo-storage-card-note">{STORAGE_TEXT.cacheNote}</span>
        </div>
        <div className="vexo-storage-card" data-card="data">
          <span className="vexo-storage-card-label">{STORAGE_TEXT.appData}</span>
          <strong className="vexo-storage-path" title={dataPath || undefined}>
            {dataPath || STORAGE_TEXT.appDataUnknown}
          </strong>
          <span className="vexo-storage-card-note">{STORAGE_TEXT.appDataNote}</span>
        </div>
      </div>

      <div className="vexo-storage-panel" data-panel="workspace">
        <header>
          <div>
            <h3>{STORAGE_TEXT.workspace}</h3>
            <p>{STORAGE_TEXT.workspaceNote}</p>
          </div>
          <span className="vexo-storage-badge" data-configured={hasRoot}>
            {hasRoot ? STORAGE_TEXT.configured : STORAGE_TEXT.unconfigured}
          </span>
        </header>
        <div className="vexo-storage-root-row">
          <input
            className="vexo-input"
            readOnly
            aria-label={STORAGE_TEXT.workspace}
            value={rootPath}
            placeholder={STORAGE_TEXT.rootPlaceholder}
          />
          <button type="button" className="vexo-button" onClick={() => void browse()}>
            {STORAGE_TEXT.browse}
          </button>
        </div>
      </div>

      <div className="vexo-storage-panel" data-panel="cache">
        <header>
          <div>
            <h3>{STORAGE_TEXT.cache}</h3>
            <p>{STORAGE_TEXT.cacheDescription}</p>
          </div>
        </header>
        <label className="vexo-settings-row">
          <span className="vexo-settings-row-label">{STORAGE_TEXT.retention}</span>
          <select
            className="vexo-input vexo-settings-select"
            value={String(settings.cacheRetentionDays)}
            onChange={(event) => setSettings({ ...settings, cacheRetentionDays: Number(event.target.value) })}
          >
            {cacheRetentionOptions.map((option) => (
              <option key={option.days} value={String(option.days)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label className="vexo-checkbox vexo-storage-check">
          <input
            type="checkbox"
            checked={settings.autoCleanTemp}
            onChange={(event) => setSettings({ ...settings, autoCleanTemp: event.target.checked })}
          />
          <span>
            <span className="vexo-settings-row-label">{STORAGE_TEXT.checkOnStart}</span>
            <span className="vexo-settings-row-description">{STORAGE_TEXT.checkOnStartNote}</span>
          </span>
        </label>
      </div>

      {hasRoot ? (
        <div className="vexo-storage-panel" data-panel="switch">
          <header>
            <div>
              <h3>{STORAGE_TEXT.switchTitle}</h3>
              <p>{STORAGE_TEXT.switchNote}</p>
            </div>
            <button type="button" className="vexo-button" disabled={busy} onClick={() => void switchWorkspace()}>
              {STORAGE_TEXT.switch}
            </button>
          </header>
        </div>
      ) : null}

      {failure ? (
        <p className="vexo-storage-failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="vexo-storage-actions">
        <button type="button" className="vexo-button vexo-button-primary" disabled={busy} onClick={() => void save()}>
          {busy ? (
            <>
              <span className="vexo-spinner" aria-hidden="true" />
              {STORAGE_TEXT.saving}
            </>
          ) : saved ? (
            STORAGE_TEXT.saved
          ) : (
            STORAGE_TEXT.save
          )}
        </button>
      </div>
    </SettingsSectionLayout>
  );
}
