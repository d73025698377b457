// Reading the registry's answers: the project record of a success, the error text of a failure.
import type { ProjectEntry } from './types';
import { isRecord } from '../../lib/isRecord';

/** The project record of a successful answer, or null. */
export function answerProject(answer: unknown): ProjectEntry | null {
  if (!isRecord(answer) || answer.success !== true) return null;
  const project = answer.project;
  return isRecord(project) && typeof project.id === 'string' && project.id !== '' ? (project as ProjectEntry) : null;
}

/** The error text of an answer, or the empty text. */
export function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
}

/** A re-read project record, or null when the host found nothing. */
export function projectRecord(value: unknown): ProjectEntry | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as ProjectEntry) : null;
}
