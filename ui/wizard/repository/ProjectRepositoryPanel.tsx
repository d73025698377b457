// The 仓库 tab: the project's images, videos and music in three tabs with counts, from the files of the project
// folder (kept for the page's life in `repositoryCache`) and the project's `repository` items. Files are added by
// the picker or a drop and removed after a question; the shell stores both changes and hands back the project.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent, type DragEvent } from 'react';
import { normalizeRepository } from '../../shell/workspace/repositoryWrites';
import type { CurrentProject } from '../../shell/workspace/types';
import { hideProjectFile, loadProjectFiles, repositorySnapshot, subscribeRepository } from './projectFiles';
import {
  REPOSITORY_ACCEPT,
  REPOSITORY_KIND_WORDS,
  REPOSITORY_MESSAGES,
  REPOSITORY_TABS,
  removalQuestion,
  repositoryItemsNaming,
  tabCount,
  tabEntries,
  type RepositoryEntry,
  type RepositoryKind,
} from './repositoryItems';
import { addRepositoryFiles, droppedFilesOf, strayFilesMessage } from './repositoryWrites';
import { RepositoryItemCard } from './RepositoryItemCard';
import { projectFileServices, sendRepositoryRemoval, uploadServices } from './services';
import { PROJECT_ASSETS_UPDATED_EVENT } from '../voice/narrationAudio';
import './repository.css';

export interface ProjectRepositoryPanelProps {
  currentProject: CurrentProject | null;
}

const noop = () => () => undefined;

/**
 * A card's place in the grid. A project file's entry takes a new id on every load, so its card is known by its path:
 * a load while the creator looks at a picture or plays a clip (another view saved a file into the project) gives the
 * same card its new entry instead of closing what it opened and dropping an edit in progress.
 */
function cardKey(entry: RepositoryEntry): string {
  return entry.isLocalFile && typeof entry.path === 'string' && entry.path !== '' ? `file:${entry.path}` : `item:${entry.id}`;
}

/**
 * Whether a drag over the list brings files. A drag over a preview a card opened over the whole window reaches the
 * list through React's tree only, not the page's: that dialog is no place to drop files into the list behind it.
 */
function hasFiles(event: DragEvent<HTMLElement>): boolean {
  if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return false;
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function ProjectRepositoryPanel({ currentProject }: ProjectRepositoryPanelProps) {
  const projectId = currentProject?.id ? String(currentProject.id) : null;
  // Read as the writer reads it, so that a card's id is the one its removal finds.
  const stored = currentProject?.repository;
  const repository = useMemo(() => normalizeRepository(stored), [stored]);
  const [tab, setTab] = useState<RepositoryKind>('image');
  const [dropping, setDropping] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const subscribe = useCallback((listener: () => void) => (projectId ? subscribeRepository(projectId, listener) : noop()), [projectId]);
  const snapshot = useSyncExternalStore(subscribe, () => repositorySnapshot(projectId));
  const { files, loading } = snapshot;

  const load = useCallback((force: boolean) => void loadProjectFiles(projectId, force, projectFileServices()), [projectId]);

  // Shown, or another project: its cached list at once, else a first load.
  useEffect(() => load(false), [load]);

  useEffect(() => {
    const onAssetsUpdated = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const named = detail && typeof detail === 'object' ? (detail as { projectId?: unknown }).projectId : undefined;
      if (named !== undefined && named !== null && named !== '' && named !== projectId) return;
      load(true);
    };
    window.addEventListener(PROJECT_ASSETS_UPDATED_EVENT, onAssetsUpdated);
    return () => window.removeEventListener(PROJECT_ASSETS_UPDATED_EVENT, onAssetsUpdated);
  }, [load, projectId]);

  // Rebuilt only when its sources change: a card keeps its own copy of an item until it is given a new one.
  const entries = useMemo(() => tabEntries(files, repository, tab, Date.now()), [files, repository, tab]);
  const word = REPOSITORY_KIND_WORDS[tab];

  /** Adds the files; `leftOut` names the files of a drop the tab did not take, told in the same message. */
  const add = async (chosen: File[], leftOut: string | null = null) => {
    const message = chosen.length > 0 ? await addRepositoryFiles(chosen, tab, uploadServices(currentProject)) : null;
    const lines = [leftOut, message].filter((line): line is string => Boolean(line));
    if (lines.length > 0) window.alert(lines.join('\n'));
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = Array.from(event.currentTarget.files ?? []);
    // Reset, so that the same file can be picked again.
    event.currentTarget.value = '';
    void add(chosen);
  };

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDropping(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDropping(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDropping(false);
    const dropped = Array.from(event.dataTransfer.files);
    void add(droppedFilesOf(dropped, tab), projectId ? strayFilesMessage(dropped, tab) : null);
  };

  const onDelete = (entry: RepositoryEntry) => {
    if (!window.confirm(removalQuestion(entry)) || !projectId) return;
    // The card was read from this tab's list, and the shell removes it from the list the type names: a material an
    // older project file keeps there under a type of its own (a MIME type, another letter case) is in this list.
    const type = tab;
    sendRepositoryRemoval(projectId, entry.id, type);
    // A material the tab hides behind this card (one naming the same file, under any spelling, or the same address)
    // would stand in for it at once.
    for (const item of repositoryItemsNaming(repository, type, entry)) if (item.id !== entry.id) sendRepositoryRemoval(projectId, item.id, type);
    if (entry.isLocalFile && entry.path) hideProjectFile(projectId, entry.path);
  };

  return (
    <div className="vexo-repo" data-repository-panel="">
      <div className="vexo-repo-tabs" role="tablist" aria-label="仓库分类">
        {REPOSITORY_TABS.map((entry) => {
          const count = tabCount(files, repository, entry.id);
          return (
            <button
              key={entry.id}
              type="button"
              role="tab"
              className="vexo-repo-tab"
              data-repo-tab={entry.id}
              aria-selected={tab === entry.id}
              onClick={() => setTab(entry.id)}
            >
              {entry.label}
              {count > 0 ? <span className="vexo-repo-count">{count}</span> : null}
            </button>
          );
        })}
      </div>
      <div className="vexo-repo-toolbar">
        <button type="button" className="vexo-repo-add" onClick={() => input.current?.click()}>
          {REPOSITORY_MESSAGES.add}
          {word}
        </button>
        <input ref={input} type="file" multiple hidden accept={REPOSITORY_ACCEPT[tab]} data-repo-input={tab} onChange={onPicked} />
        <button
          type="button"
          className="vexo-repo-refresh"
          title={REPOSITORY_MESSAGES.refresh}
          aria-label={REPOSITORY_MESSAGES.refresh}
          disabled={loading}
          data-spinning={loading ? 'true' : 'false'}
          onClick={() => load(true)}
        >
          <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden>
            <path d="M20 12a8 8 0 1 1-2.34-5.66" />
            <path d="M20 4v5h-5" />
          </svg>
        </button>
      </div>
      <div
        className="vexo-repo-list"
        data-repo-list={tab}
        data-dropping={dropping ? 'true' : 'false'}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {entries.length === 0 ? (
          <p className="vexo-repo-empty">
            {loading ? (
              REPOSITORY_MESSAGES.loading
            ) : (
              <>
                {REPOSITORY_MESSAGES.emptyPrefix}
                {word}
                <br />
                {REPOSITORY_MESSAGES.emptyHint}
              </>
            )}
          </p>
        ) : (
          <div className="vexo-repo-grid">
            {entries.map((entry) => (
              <RepositoryItemCard key={cardKey(entry)} item={entry} onDelete={onDelete} currentProject={currentProject} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
