// Saving a finished remote video into its project's media folder: the one download the video route, the video job
// run and a canvas card's 重新生成 go through. It tells what became of the save; each caller decides what stands in
// for a video that did not land (the remote address, a note that the address holds nothing, or nothing at all) and
// what it rewrites once one did.
import { errorText } from './errorText';

export interface VideoSaveAnswer {
  success?: boolean;
  url?: string;
  path?: string;
  savedPath?: string;
  error?: string;
}

/**
 * The bridge's video download. `taskKeys` name the generation task the video is the result of: the host answers a
 * second save of that task into the project (a 重新获取 of its record, the job run's own save) with the file the first
 * one made.
 */
export type VideoDownload = (request: { videoUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<VideoSaveAnswer | null | undefined>;

export interface VideoSaveRequest {
  videoUrl: string;
  projectId: string;
  fileName: string;
  /** Sent only when there is one. */
  taskKeys: readonly string[];
}

export interface VideoSaveWays {
  download: VideoDownload;
  /** The address the page shows the saved file by (`path` is the answer's path, else its saved path); none when it has none. */
  localUrl: (answer: VideoSaveAnswer, path: string | undefined) => Promise<string | null | undefined>;
  /** The log lines' bracketed tag, the caller's own. */
  logTag: string;
}

export type VideoSaveOutcome =
  /** In the project, and shown by `url`. */
  | { kind: 'saved'; url: string; path: string | undefined }
  /** In the project, but the page found no address to show it by. */
  | { kind: 'unshown'; path: string | undefined }
  /** The host answered that it could not save it, with its error when it gave one. */
  | { kind: 'refused'; error: unknown }
  /** The download, or the look-up of the saved file's address, raised `error`. */
  | { kind: 'raised'; error: unknown };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function saveVideoIntoProject(ways: VideoSaveWays, request: VideoSaveRequest): Promise<VideoSaveOutcome> {
  const { taskKeys, ...sent } = request;
  try {
    const answer = await ways.download(taskKeys.length > 0 ? { ...sent, taskKeys: [...taskKeys] } : sent);
    if (!answer?.success) {
      console.warn(`${ways.logTag} 视频自动保存失败:`, answer?.error ?? '');
      return { kind: 'refused', error: answer?.error };
    }
    const path = text(answer.path) ?? text(answer.savedPath);
    const url = text(await ways.localUrl(answer, path));
    console.info(`${ways.logTag} 视频已自动保存:`, path ?? '');
    return url ? { kind: 'saved', url, path } : { kind: 'unshown', path };
  } catch (error) {
    console.warn(`${ways.logTag} 视频自动保存异常:`, errorText(error));
    return { kind: 'raised', error };
  }
}
