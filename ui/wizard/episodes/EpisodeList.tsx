// The episode list at the top of the creation side panel: the project's episodes in order, the active one marked
// with its 编辑 and (while there is more than one episode) 删除 buttons, 新增集, and the edit dialog. Everything it
// changes goes to the pipeline, which saves at once; it keeps only which episode the dialog is open on, and opens the
// dialog again on a draft the dialog kept when it left the page unsaved.
import { useEffect, useState, type MouseEvent } from 'react';
import { usePipelineContext } from '../../shell/pipeline';
import type { Episode } from '../../pipeline/types';
import { EpisodeEditDialog, heldEpisodeDrafts, type EpisodeEdit } from './EpisodeEditDialog';
import { lineIcons } from '../../lib/LineIcon';
import { isRepeatClick } from '../../lib/repeatClick';
import './episodes.css';

/** The question asked before an episode goes, with everything it holds. */
export function episodeDeleteQuestion(title: string): string {
  return `确定删除「${title}」吗？本集的剧本版本和分镜会一并删除，不可恢复。`;
}

const ICONS = lineIcons(
  {
    episode: (
      <>
        <rect x="4" y="4" width="16" height="16" rx="2" />
        <path d="M8 9h8M8 13h8M8 17h5" />
      </>
    ),
    edit: <path d="M4 20l4-1 11-11-3-3L5 16z" />,
    remove: <path d="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13" />,
  },
  14,
  1.8,
);

export function EpisodeList() {
  const context = usePipelineContext();
  const [editingId, setEditingId] = useState<string | null>(null);
  const pipeline = context?.pipeline ?? null;
  const projectId = context?.currentProject?.id ?? '';
  const listed = pipeline?.episodes;
  // A dialog that left the page unsaved (the sign-in page took the window) opens again on its episode, with its text.
  useEffect(() => {
    if (editingId !== null || !listed) return;
    const held = heldEpisodeDrafts.peek(projectId);
    if (held && listed.some((episode) => episode.id === held.episodeId)) setEditingId(held.episodeId);
  }, [editingId, listed, projectId]);
  if (!pipeline) return null;

  const { episodes, activeEpisodeId } = pipeline;
  const editing = editingId ? (episodes.find((episode) => episode.id === editingId) ?? null) : null;
  const canRemove = episodes.length > 1;

  const onAdd = () => {
    const episode = pipeline.addEpisode();
    setEditingId(episode.id);
  };

  // The active row's buttons come up under the pointer when a row is clicked to switch to it: the rest of that double
  // click belongs to the row, and neither opens the dialog nor asks to delete the episode.
  const onEdit = (event: MouseEvent, episode: Episode) => {
    event.stopPropagation();
    if (isRepeatClick(event)) return;
    setEditingId(episode.id);
  };

  const onRemove = (event: MouseEvent, episode: Episode) => {
    event.stopPropagation();
    if (isRepeatClick(event) || !window.confirm(episodeDeleteQuestion(episode.title))) return;
    pipeline.removeEpisode(episode.id);
  };

  const onSave = (edit: EpisodeEdit) => {
    if (!editing) return;
    pipeline.renameEpisode(editing.id, edit.title);
    pipeline.updateEpisodeSourceCopy(editing.id, edit.sourceCopy);
    setEditingId(null);
  };

  return (
    <div className="vexo-episode-list" data-episode-list="">
      <div className="vexo-episode-list-head">
        <span className="vexo-episode-list-heading">集数</span>
        <button type="button" className="vexo-episode-add" data-episode-add="" onClick={onAdd}>
          新增集
        </button>
      </div>
      <ul className="vexo-episode-rows">
        {episodes.map((episode) => {
          const active = episode.id === activeEpisodeId;
          return (
            <li
              key={episode.id}
              className="vexo-episode-row"
              data-episode-row={episode.id}
              data-active={active ? 'true' : 'false'}
              aria-current={active ? 'true' : undefined}
              onClick={() => pipeline.switchEpisode(episode.id)}
            >
              <button type="button" className="vexo-episode-row-main" title={episode.title}>
                <span className="vexo-episode-row-icon">{ICONS.episode}</span>
                <span className="vexo-episode-row-title">{episode.title}</span>
              </button>
              {active ? (
                <span className="vexo-episode-row-actions">
                  <button type="button" className="vexo-episode-icon-button" title="编辑" aria-label="编辑" onClick={(event) => onEdit(event, episode)}>
                    {ICONS.edit}
                  </button>
                  {canRemove ? (
                    <button
                      type="button"
                      className="vexo-episode-icon-button vexo-episode-icon-danger"
                      title="删除"
                      aria-label="删除"
                      onClick={(event) => onRemove(event, episode)}
                    >
                      {ICONS.remove}
                    </button>
                  ) : null}
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
      <div className="vexo-episode-count" data-episode-count="">
        共 {episodes.length} 集
      </div>
      <EpisodeEditDialog episode={editing} onSave={onSave} onCancel={() => setEditingId(null)} />
    </div>
  );
}
