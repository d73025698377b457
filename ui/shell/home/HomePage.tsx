// The home page: the cloud's banners, "我的项目" with the project grid of the root folder, and the new-project,
// edit-project and delete dialogs over it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteProject, getConfig, getProjectInfo, getProjectList, rejectionMessage } from '../bridgeClient';
import { fetchClientBanner } from '../cloud/accountEndpoints';
import { answerError, projectRecord } from './answers';
import { BannerCarousel } from './BannerCarousel';
import { buildBannerSlides, defaultBannerState, type BannerState } from './banners';
import { DialogFrame, Spinner } from './DialogFrame';
import { EditProjectDialog } from './EditProjectDialog';
import { ROOT_NOT_FOUND, rootFolderFound } from './homeBridge';
import './home.css';
import { NewProjectDialog } from './NewProjectDialog';
import { ProjectCard, projectNameText } from './ProjectCard';
import { reachesAnotherEntry, sharedIdRefusal, sharesIdWithAnotherFolder } from './sharedIds';
import type { HomePageOwnProps, ProjectEntry } from './types';
import { isRecord } from '../../lib/isRecord';
import { closingClick } from '../../lib/repeatClick';
import { useHeldPress } from '../../lib/useHeldPress';

export const CLOUD_AUTH_CHANGED_EVENT = 'Vexo-cloud-auth-changed';
export const OPEN_NEW_PROJECT_EVENT = 'openNewProjectModal';
export const DELETE_FAILED = '删除失败';
/** The host's answer for an id its registry does not list. */
const PROJECT_GONE = '项目不存在';
export const NO_ROOT_FOR_NEW_PROJECT = '请先在设置中配置素材根目录';
export { ROOT_NOT_FOUND };
export const ROOT_NOT_FOUND_HINT = '请接回它所在的磁盘后重新打开首页，或在设置中重新选择素材根目录';

/** The alert for a new project wanted while the chosen root folder is not on disk. */
export function rootNotFoundAlert(rootPath: string): string {
  return `${ROOT_NOT_FOUND}：${rootPath}\n${ROOT_NOT_FOUND_HINT}`;
}

type Overlay =
  | { kind: 'none' }
  | { kind: 'new' }
  | { kind: 'edit'; project: ProjectEntry }
  | { kind: 'delete'; project: ProjectEntry };

/**
 * One React key per card. A registry restored or merged by hand may list one id twice; keys that repeat would let
 * React keep cards of entries that left the list, or show one entry twice.
 */
function projectCardKeys(projects: readonly ProjectEntry[]): string[] {
  const seen = new Map<string, number>();
  return projects.map((project, index) => {
    if (!project.id) return `project-${index}`;
    const repeat = seen.get(project.id) ?? 0;
    seen.set(project.id, repeat + 1);
    return repeat === 0 ? `id:${project.id}` : `id:${project.id}#${repeat}`;
  });
}

function projectListOf(answer: unknown): ProjectEntry[] {
  return Array.isArray(answer) ? answer.filter((entry): entry is ProjectEntry => isRecord(entry)) : [];
}

export function HomePage({
  onComplete,
  onProjectUpdated,
  openNewProjectRequestId,
  onProjectDeleted,
  onBeforeProjectUpdate,
}: HomePageOwnProps) {
  const [projects, setProjects] = useState<ProjectEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [rootPath, setRootPath] = useState('');
  // The chosen root folder is not on disk (a drive not plugged in): nothing is listed and no project is created,
  // because creating one would make the folder anew in place of the creator's.
  const [rootMissing, setRootMissing] = useState(false);
  const [banner, setBanner] = useState<BannerState>(defaultBannerState);
  const [overlay, setOverlay] = useState<Overlay>({ kind: 'none' });
  const [notice, setNotice] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [newProjectWanted, setNewProjectWanted] = useState(false);

  // Only the newest load shows the banners it asked for: an answer for a session signed out (or switched from)
  // since changes nothing.
  const loadRef = useRef(0);
  const loadAll = useCallback(async () => {
    const load = ++loadRef.current;
    const newest = () => load === loadRef.current;
    try {
      const read = await getConfig();
      const settings = isRecord(read) ? read : {};
      const root = typeof settings.rootPath === 'string' ? settings.rootPath : '';
      setRootPath(root);
      const session = isRecord(settings.cloud) ? settings.cloud : {};
      // The banners load beside the project list: a slow cloud never holds the grid back.
      if (typeof session.token === 'string' && session.token) {
        fetchClientBanner({ cloud: session }).then(
          (answer) => {
            if (newest()) setBanner(buildBannerSlides(session, answer));
          },
          (error: unknown) => {
            console.error('[Home] 加载云端 Banner 失败:', error);
            if (newest()) setBanner(defaultBannerState());
          },
        );
      } else {
        setBanner(defaultBannerState());
      }
      if (root) {
        const [found, list] = await Promise.all([rootFolderFound(root), getProjectList()]);
        if (!found) console.warn('[Home] 找不到素材根目录:', root);
        setRootMissing(!found);
        setProjects(found ? projectListOf(list) : []);
      } else {
        setRootMissing(false);
      }
    } catch (error) {
      console.error('[Home] 加载数据失败:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadAll();
    const reload = () => void loadAll();
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, reload);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, reload);
  }, [loadAll]);

  // Requests for the new-project dialog from outside (an event, or a request number) wait for the load.
  useEffect(() => {
    const want = () => setNewProjectWanted(true);
    window.addEventListener(OPEN_NEW_PROJECT_EVENT, want);
    return () => window.removeEventListener(OPEN_NEW_PROJECT_EVENT, want);
  }, []);
  useEffect(() => {
    if (openNewProjectRequestId) setNewProjectWanted(true);
  }, [openNewProjectRequestId]);
  useEffect(() => {
    if (!newProjectWanted || loading) return;
    setNewProjectWanted(false);
    if (rootPath && !rootMissing) setOverlay({ kind: 'new' });
    else window.alert(rootPath ? rootNotFoundAlert(rootPath) : NO_ROOT_FOR_NEW_PROJECT);
  }, [newProjectWanted, loading, rootPath, rootMissing]);

  const reread = async (entry: ProjectEntry): Promise<ProjectEntry> => {
    try {
      return projectRecord(await getProjectInfo(entry.id)) ?? entry;
    } catch (error) {
      console.error('[Home] 加载项目详情失败:', error);
      return entry;
    }
  };

  // Opening, editing and a saved edit re-read the project first; only the latest press acts on its answer, so a
  // slow answer for an earlier card never replaces what a later press opened.
  const pressRef = useRef(0);
  const rereadForPress = async (entry: ProjectEntry): Promise<ProjectEntry | null> => {
    const press = ++pressRef.current;
    const fresh = await reread(entry);
    return press === pressRef.current ? fresh : null;
  };

  // The re-read project of a press, or null when a later press took over or when the id reaches another entry's
  // project (the creator is told; nothing is done).
  const projectOfPress = async (entry: ProjectEntry): Promise<ProjectEntry | null> => {
    const fresh = await rereadForPress(entry);
    if (!fresh || !reachesAnotherEntry(entry, fresh, projects)) return fresh;
    window.alert(sharedIdRefusal(entry, fresh));
    return null;
  };

  // Projects opened from this page: a saved edit hands its project on unless one was opened since.
  const opensRef = useRef(0);
  const openProject = async (entry: ProjectEntry) => {
    if (!entry.id) return;
    const fresh = await projectOfPress(entry);
    if (!fresh) return;
    opensRef.current += 1;
    onComplete(fresh);
  };

  const editProject = async (entry: ProjectEntry) => {
    if (!entry.id) return;
    const fresh = await projectOfPress(entry);
    if (fresh) setOverlay({ kind: 'edit', project: fresh });
  };

  // Deleting goes by id: a card whose id another entry also names is checked first, so that its confirmation never
  // moves another project's folder away.
  const askToDelete = async (entry: ProjectEntry) => {
    if (!sharesIdWithAnotherFolder(entry, projects)) {
      setOverlay({ kind: 'delete', project: entry });
      return;
    }
    if (await projectOfPress(entry)) setOverlay({ kind: 'delete', project: entry });
  };

  const onSaved = async (saved: ProjectEntry, open: boolean) => {
    // A card opened while the saved project is read again stays the current one. A save answering after its dialog
    // was closed leaves alone what the creator opened or pressed since. A card only pressed meanwhile (its edit
    // button) opens nothing: the saved project is still handed on, or the open one would keep its old name, ratio and
    // folder.
    if (open) pressRef.current += 1;
    const opens = opensRef.current;
    if (open) setOverlay({ kind: 'none' });
    await loadAll();
    try {
      const fresh = projectRecord(await getProjectInfo(saved.id));
      if (fresh && opens === opensRef.current) onProjectUpdated(fresh);
    } catch (error) {
      console.error('[Home] 加载项目详情失败:', error);
    }
  };

  // Held until the host has answered: a second press of 删除 before the page has drawn it disabled would ask the host to
  // delete a project it has just moved aside, and show that failure.
  const pressDelete = useHeldPress();
  const confirmDelete = async (project: ProjectEntry) => {
    setDeleting(true);
    try {
      const answer = await deleteProject(project.id);
      const succeeded = isRecord(answer) && answer.success === true;
      if (!succeeded) {
        const error = answerError(answer);
        window.alert(error || DELETE_FAILED);
        // An entry removed from the registry outside the app: the project is gone all the same, so its card goes.
        if (error !== PROJECT_GONE) return;
      }
      // Only its own confirmation closes: a dialog the creator opened while the delete was on its way stays.
      setOverlay((current) => (current.kind === 'delete' && current.project.id === project.id ? { kind: 'none' } : current));
      if (succeeded && typeof answer.message === 'string' && answer.message) setNotice(answer.message);
      onProjectDeleted?.(project.id);
      void loadAll();
    } catch (error) {
      window.alert(rejectionMessage(error) || DELETE_FAILED);
    } finally {
      setDeleting(false);
    }
  };

  const cardKeys = projectCardKeys(projects);

  return (
    <section data-view="home" aria-label="首页" className="vexo-home">
      {loading ? (
        <div className="vexo-home-loading" role="status">
          <Spinner />
          <span>加载中...</span>
        </div>
      ) : (
        <div className="vexo-home-content">
          <BannerCarousel slides={banner.slides} intervalMs={banner.intervalMs} />
          <div className="vexo-home-heading">
            <h2>我的项目</h2>
            <button
              type="button"
              className="vexo-button vexo-button-primary"
              disabled={!rootPath || rootMissing}
              onClick={() => setOverlay({ kind: 'new' })}
            >
              新建项目
            </button>
          </div>
          {rootPath ? null : (
            <div className="vexo-home-warning" role="alert">
              <strong>未配置素材根目录</strong>
              <span>请在设置中配置素材根目录后才能创建项目</span>
            </div>
          )}
          {rootPath && rootMissing ? (
            <div className="vexo-home-warning" role="alert">
              <strong>{ROOT_NOT_FOUND}</strong>
              <span className="vexo-home-warning-path" title={rootPath}>
                {rootPath}
              </span>
              <span>{ROOT_NOT_FOUND_HINT}</span>
            </div>
          ) : projects.length > 0 ? (
            <div className="vexo-project-grid">
              {projects.map((project, i) => (
                <ProjectCard
                  key={cardKeys[i]}
                  project={project}
                  onSelect={(entry) => void openProject(entry)}
                  onEdit={(entry) => void editProject(entry)}
                  onDelete={(entry) => void askToDelete(entry)}
                />
              ))}
            </div>
          ) : (
            <div className="vexo-home-empty">
              <p className="vexo-home-empty-title">暂无项目</p>
              <p>点击「新建项目」创建你的第一个项目</p>
            </div>
          )}
          {notice ? (
            <div className="vexo-home-notice" role="status">
              <span>{notice}</span>
              <button type="button" className="vexo-chip" onClick={() => setNotice('')}>
                关闭
              </button>
            </div>
          ) : null}
        </div>
      )}
      {overlay.kind === 'new' ? (
        <NewProjectDialog
          rootPath={rootPath}
          onClose={() => setOverlay({ kind: 'none' })}
          onConfirm={(project) => {
            pressRef.current += 1;
            opensRef.current += 1;
            setOverlay({ kind: 'none' });
            onComplete(project);
          }}
          onCreatedAfterClose={() => void loadAll()}
        />
      ) : null}
      {overlay.kind === 'edit' ? (
        <EditProjectDialog
          key={overlay.project.id}
          project={overlay.project}
          onClose={() => setOverlay({ kind: 'none' })}
          onSaved={(project) => void onSaved(project, true)}
          onSavedAfterClose={(project) => void onSaved(project, false)}
          beforeSave={onBeforeProjectUpdate ? (change) => onBeforeProjectUpdate(overlay.project.id, change) : undefined}
        />
      ) : null}
      {overlay.kind === 'delete' ? (
        <DialogFrame
          title="删除项目"
          onCancel={() => setOverlay({ kind: 'none' })}
          className="vexo-dialog-small"
          footer={
            <>
              {/* Both close the dialog over the cards: the rest of a double click would open the one beneath. */}
              <button type="button" className="vexo-button" onClick={closingClick(() => setOverlay({ kind: 'none' }))}>
                取消
              </button>
              <button
                type="button"
                className="vexo-button vexo-button-danger"
                disabled={deleting}
                onClick={closingClick(() => pressDelete(() => confirmDelete(overlay.project)))}
              >
                删除
              </button>
            </>
          }
        >
          <p>
            确定要删除项目「{projectNameText(overlay.project)}」吗？项目会先移至带时间戳的回收目录。
          </p>
        </DialogFrame>
      ) : null}
    </section>
  );
}
