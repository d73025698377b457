// Handing checked files to a program that reads them by name (FFmpeg, FFprobe) or to the image library. A folder on the
// way that another program turns into a link between the check and the program's own open would lead that open to a
// file outside every allowed place: each checked file is therefore opened here once, confirmed to be the checked
// one, and on Linux the program reads that open file through its descriptor's name (`/dev/fd/N`, which opens the
// same file afresh, seekable, with a position of its own). Other systems have no such name for a file already open:
// there the program gets the checked path, confirmed just before it starts. The image library is given the bytes.
import { closeSync, fstatSync, readFileSync } from 'node:fs';
import { openCheckedMediaFile, PATH_NOT_ALLOWED } from '../files/allowed-paths';
import { messageOf } from '../lib/common';
import { MediaToolFailure } from './tools';

export const MEDIA_FILE_NOT_OPENED = '无法打开媒体文件：';

/** The first descriptor a child is given beyond its standard input, output and error. */
const FIRST_CHILD_FD = 3;

export interface OpenedInputs {
  /** The arguments with each checked input named as the program is to read it. */
  args: string[];
  /** The descriptors to hand the child after its standard streams, in order (its descriptors 3, 4, …). */
  extraFds: number[];
  /** Closes this process's descriptors; the child keeps its own copies. */
  close(): void;
}

/** Whether the open files can be handed on by descriptor name. */
export function readsByDescriptor(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux';
}

/**
 * Opens a checked media file and confirms it (openCheckedMediaFile). A path that has no regular file (gone, a
 * folder) fails as the program would have failed on it, so that callers tell it in their words; a path that led
 * elsewhere is refused as outside the allowed places.
 */
function openInput(file: string): number {
  let fd: number | null;
  try {
    fd = openCheckedMediaFile(file);
  } catch (error) {
    const message = messageOf(error);
    if (message === PATH_NOT_ALLOWED || error instanceof MediaToolFailure) throw error;
    if ((error as { code?: unknown } | null)?.code === undefined) throw error;
    throw new MediaToolFailure(`${MEDIA_FILE_NOT_OPENED}${file} (${message})`);
  }
  if (fd === null) throw new MediaToolFailure(`${MEDIA_FILE_NOT_OPENED}${file}`);
  return fd;
}

/**
 * Opens every input of `args` (the value after each `-i`) that is one of the `checked` paths, answered by
 * resolveLocalMediaSource, and names it as the program is to read it. Inputs the host made itself stay as they are.
 */
export function openCheckedInputs(args: readonly string[], checked: Iterable<string>, platform: NodeJS.Platform = process.platform): OpenedInputs {
  const wanted = new Set(checked);
  const extraFds: number[] = [];
  const close = () => {
    for (const fd of extraFds.splice(0)) closeSync(fd);
  };
  const named = [...args];
  const childName = new Map<string, string>();
  try {
    for (let i = 1; i < named.length; i += 1) {
      const file = named[i];
      if (named[i - 1] !== '-i' || !wanted.has(file)) continue;
      let name = childName.get(file);
      if (name === undefined) {
        const fd = openInput(file);
        if (readsByDescriptor(platform)) {
          extraFds.push(fd);
          name = `/dev/fd/${FIRST_CHILD_FD + extraFds.length - 1}`;
        } else {
          closeSync(fd);
          name = file;
        }
        childName.set(file, name);
      }
      named[i] = name;
    }
  } catch (error) {
    close();
    throw error;
  }
  return { args: named, extraFds, close };
}

/**
 * The bytes of the checked file `file`, read from the one open file confirmed to be it (for the image library, which
 * would otherwise open the path by name; given bytes, it also keeps no cache under a name). Null when the file holds
 * more than `maxBytes`.
 */
export function readCheckedFile(file: string, maxBytes: number): Buffer | null {
  const fd = openInput(file);
  try {
    if (fstatSync(fd).size > maxBytes) return null;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
