// The project records of the home page: registry entries as the host lists them, and full records as it re-reads them.
import type { CurrentProject, HomePageProps } from '../views/types';

/** A project as the home page shows and hands it on: at least its `id`. */
export interface ProjectEntry extends CurrentProject {
  description?: string;
  updatedAt?: string;
  createdAt?: string;
}

export interface HomePageOwnProps extends HomePageProps {
  /**
   * Called with a project's id after the host deleted it, so that the root can close the project when it is the open
   * one (it must not stay open and autosave into a folder that was moved away).
   */
  onProjectDeleted?: (projectId: string) => void;
  /**
   * Awaited before an edit of a project is sent, so that the root writes the open project's waiting saves first: a
   * rename rewrites the stored documents to name the new folder, and nothing naming the old one may land after it.
   * A rejection refuses the edit, its message shown in the dialog.
   */
  onBeforeProjectUpdate?: (projectId: string, change: { renames: boolean }) => Promise<void>;
}
