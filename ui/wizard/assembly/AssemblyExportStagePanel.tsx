// Stage 6 of the production panel, 阶段6：组片与导出: how many shot videos are finished and why the others are not,
// the choice to cut each clip to its planned length, and the hand-off to the film assembly, which builds the film's
// own timeline, opens it in the editor and asks for its export. Readiness is read from the canvas at every render,
// so a video that finishes, fails or is removed there changes the stage without any action here.
import { useRef, useState } from 'react';
import { messageOr } from '../../lib/errorText';
import type { Episode } from '../../pipeline/types';
import type { CanvasItem } from '../../shell/views/types';
import { getEpisodeFilmReadiness } from '../../timeline/assembly';
import type { FilmEpisode, VideoCard } from '../../timeline/types';
import { STAGES, type StageLayout } from '../stageLayout';
import { StageSection } from '../StoryboardPipelinePanel';
import './assembly.css';

export const ASSEMBLY_TEXTS = {
  readyLine: (ready: number, total: number) => `视频已完成 ${ready}/${total}。按剧本顺序组片，保留各镜头原声。`,
  timelineNote: '组片会创建独立时间轴。导出前可播放检查人物、对白和剪辑；生成结果仍需人工确认。',
  trimLabel: '按分镜计划时长裁剪（请确认末尾对白不会被截断）',
  noShots: '请先从提示词工厂提交剧本和分镜。',
  failed: '组片失败，请检查素材',
  button: '组片并导出',
  shotWarning: (n: number, reason: string) => `镜头 ${n}：${reason}`,
} as const;

export type AssembleFilmCallback = (episode: unknown, options?: unknown) => Promise<unknown>;

export interface AssemblyExportStagePanelProps {
  episode: Episode | null;
  generatedMedia: readonly CanvasItem[];
  onAssembleFilm?: AssembleFilmCallback;
  layout: StageLayout;
  onToggle: () => void;
}

const STAGE_ROW = STAGES[5];


const filmIcon = (
  <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 4v16M17 4v16M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4" />
  </svg>
);

export function AssemblyExportStagePanel({ episode, generatedMedia, onAssembleFilm, layout, onToggle }: AssemblyExportStagePanelProps) {
  const [trimToPlan, setTrimToPlan] = useState(false);
  // The last assembly of each episode: the stage stays mounted when another episode is opened, and a run's busy mark
  // and failure belong to its own episode, which stays busy while its run goes on.
  const [runs, setRuns] = useState<Readonly<Record<string, { token: number; running: boolean; error: string }>>>({});
  const tokens = useRef(0);
  const shownRun = runs[String(episode?.id ?? '')];
  const running = shownRun?.running === true;
  const error = shownRun?.error ?? '';

  const readiness = getEpisodeFilmReadiness(
    (episode ?? { id: '', storyboards: [] }) as FilmEpisode,
    generatedMedia as readonly VideoCard[],
  );
  const canRun = readiness.canAssemble && !running && typeof onAssembleFilm === 'function';

  const assemble = async () => {
    if (!canRun || !episode || !onAssembleFilm) return;
    tokens.current += 1;
    const token = tokens.current;
    const episodeId = String(episode.id ?? '');
    const settle = (error: string) =>
      setRuns((current) => (current[episodeId]?.token === token ? { ...current, [episodeId]: { token, running: false, error } } : current));
    setRuns((current) => ({ ...current, [episodeId]: { token, running: true, error: '' } }));
    try {
      await onAssembleFilm(episode, { trimToPlan });
      settle('');
    } catch (failure) {
      settle(messageOr(failure, ASSEMBLY_TEXTS.failed));
    }
  };

  return (
    <StageSection layout={layout} onToggle={onToggle} row={STAGE_ROW} icon={filmIcon}>
      <div className="vexo-assembly" data-assembly-stage="">
        <p className="vexo-assembly-line" data-assembly-count="">
          {ASSEMBLY_TEXTS.readyLine(readiness.ready, readiness.total)}
        </p>
        <p className="vexo-assembly-line vexo-assembly-note">{ASSEMBLY_TEXTS.timelineNote}</p>
        <label className="vexo-assembly-trim">
          <input type="checkbox" checked={trimToPlan} onChange={(event) => setTrimToPlan(event.target.checked)} />
          <span>{ASSEMBLY_TEXTS.trimLabel}</span>
        </label>
        {readiness.entries
          .filter((entry) => !entry.ready)
          .map((entry) => (
            <p key={`${entry.index}:${String(entry.shot.id)}`} className="vexo-assembly-warning" data-assembly-warning={entry.index + 1}>
              {ASSEMBLY_TEXTS.shotWarning(entry.index + 1, entry.reason)}
            </p>
          ))}
        {readiness.total === 0 ? <p className="vexo-assembly-line vexo-assembly-empty">{ASSEMBLY_TEXTS.noShots}</p> : null}
        {error ? (
          <p className="vexo-assembly-error" role="alert" data-assembly-error="">
            {error}
          </p>
        ) : null}
        <button type="button" className="vexo-assembly-button" disabled={!canRun} aria-busy={running} onClick={() => void assemble()}>
          {running ? <span className="vexo-spinner" aria-hidden="true" /> : null}
          {ASSEMBLY_TEXTS.button}
        </button>
      </div>
    </StageSection>
  );
}
