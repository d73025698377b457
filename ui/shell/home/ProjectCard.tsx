// One project of the home page's grid: a click opens it; while the pointer is over it, edit and delete buttons show.
import type { KeyboardEvent, MouseEvent } from 'react';
import { hasVisibleText } from '../../lib/blankText';
import { instantMs } from '../../lib/instantMs';
import type { ProjectEntry } from './types';

export interface ProjectCardProps {
  project: ProjectEntry;
  onSelect: (project: ProjectEntry) => void;
  onEdit: (project: ProjectEntry) => void;
  onDelete: (project: ProjectEntry) => void;
}

/**
 * The date of `updatedAt` (ISO text, or a count in ms or seconds as a number or digits) as the zh-CN locale writes a
 * short date, or "未知日期".
 */
export function projectDateText(updatedAt: unknown): string {
  const date = new Date(instantMs(updatedAt));
  return Number.isNaN(date.getTime()) ? '未知日期' : date.toLocaleDateString('zh-CN');
}

/** The name a card and the delete confirmation show; one that shows nothing (blank or invisible) reads 未命名项目. */
export function projectNameText(project: { name?: unknown }): string {
  return hasVisibleText(project.name) ? project.name : '未命名项目';
}

export function ProjectCard({ project, onSelect, onEdit, onDelete }: ProjectCardProps) {
  const description = typeof project.description === 'string' ? project.description.trim() : '';
  const act = (handler: (project: ProjectEntry) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    handler(project);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSelect(project);
    }
  };
  return (
    <div
      className="vexo-project-card"
      role="button"
      tabIndex={0}
      data-project-id={project.id}
      onClick={() => onSelect(project)}
      onKeyDown={onKeyDown}
    >
      <div className="vexo-project-card-actions">
        <button type="button" className="vexo-icon-button" title="编辑项目" aria-label="编辑项目" onClick={act(onEdit)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4 20h4L18.5 9.5l-4-4L4 16v4zM14.5 5.5l4 4" fill="none" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        </button>
        <button
          type="button"
          className="vexo-icon-button vexo-icon-button-danger"
          title="删除项目"
          aria-label="删除项目"
          onClick={act(onDelete)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" fill="none" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        </button>
      </div>
      <div className="vexo-project-card-icon" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M3 6a2 2 0 012-2h4l2 2h8a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2z" fill="currentColor" />
        </svg>
      </div>
      {/* A name or description cut by the card's width reads in full on hover. */}
      <h3 className="vexo-project-card-name" title={projectNameText(project)}>
        {projectNameText(project)}
      </h3>
      {description ? (
        <p className="vexo-project-card-description" title={description}>
          {description}
        </p>
      ) : null}
      <time className="vexo-project-card-date">{projectDateText(project.updatedAt)}</time>
    </div>
  );
}
