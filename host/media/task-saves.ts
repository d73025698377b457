// One saved file per generation task. The result of a cloud task (a picture, a video, a song) can be asked to be
// saved twice: by the run that follows the task and by a 重新获取 of its record (another window, or the same one while
// the run still waits), each with an address of its own. The page names the task by its ids, and a second save of the
// same task into the same project is answered with the first one's file while that file is still there, so the
// project does not get two copies.

/** The answer of a save that names its file; anything else is taken as a failed save. */
interface SavedAnswer {
  success: boolean;
  path?: string;
}

/** How many tasks' saves are remembered; the oldest are let go first. */
const REMEMBERED_TASKS = 500;

/** The task ids a request names (`taskKeys`), trimmed, without empty or repeated entries. */
export function taskKeysOf(request: Record<string, unknown>): string[] {
  const keys = Array.isArray(request.taskKeys) ? request.taskKeys : [];
  const texts = keys.filter((key): key is string => typeof key === 'string').map((key) => key.trim());
  return [...new Set(texts.filter((key) => key !== '' && key.length <= 200))];
}

export interface TaskSaves<A extends SavedAnswer> {
  /** The answer of an earlier save of one of the tasks into the project whose file still exists, else `save`'s. */
  once(projectId: string, taskKeys: readonly string[], save: () => Promise<A>): Promise<A>;
}

export function createTaskSaves<A extends SavedAnswer>(fileExists: (path: string) => boolean, log: (message: string, path: string) => void): TaskSaves<A> {
  const saves = new Map<string, Promise<A>>();
  const keyOf = (projectId: string, taskKey: string) => `${projectId}\n${taskKey}`;

  return {
    async once(projectId, taskKeys, save) {
      const keys = taskKeys.map((taskKey) => keyOf(projectId, taskKey));
      for (const key of keys) {
        // A save that failed while this one waited may have been followed by another that waited too: that one is
        // waited on in turn, so that two saves after a failed one do not both save.
        let heard: Promise<A> | undefined;
        let earlier = saves.get(key);
        while (earlier && earlier !== heard) {
          heard = earlier;
          const answer = await earlier.catch(() => null);
          if (answer?.success && typeof answer.path === 'string' && fileExists(answer.path)) {
            log('同一任务的结果已保存，不再重复保存:', answer.path);
            return answer;
          }
          earlier = saves.get(key);
        }
      }
      const saving = save();
      for (const key of keys) {
        saves.delete(key);
        saves.set(key, saving);
      }
      while (saves.size > REMEMBERED_TASKS) saves.delete(saves.keys().next().value as string);
      return saving;
    },
  };
}
