// The select mode of a stage's shot list and the ids chosen in it. Ids of shots no longer listed drop out of the
// selection; entering select mode chooses every shot, leaving it chooses none. Another episode starts with none
// chosen: its shots carry the same ids (s1, s2, ...) as the last one's.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { StoryboardShot } from '../../pipeline/types';
import { prunedSelection } from './storyboardStage';

const EMPTY_IDS: ReadonlySet<string> = new Set();

export interface ShotSelection {
  selectMode: boolean;
  selection: ReadonlySet<string>;
  setSelection: Dispatch<SetStateAction<ReadonlySet<string>>>;
  toggleSelectMode(): void;
}

/** `idOf` names a shot as the stage's cards do; `episodeId` is the episode the shots belong to. */
export function useShotSelection<S extends StoryboardShot>(shots: readonly S[], idOf: (shot: S) => string, episodeId: string): ShotSelection {
  const [selectMode, setSelectMode] = useState(false);
  const [rawSelection, setSelection] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const [owner, setOwner] = useState(episodeId);
  if (owner !== episodeId) {
    setOwner(episodeId);
    setSelection(EMPTY_IDS);
  }

  const selection = owner === episodeId ? prunedSelection(rawSelection, shots) : EMPTY_IDS;
  useEffect(() => {
    if (selection !== rawSelection) setSelection(selection);
  }, [selection, rawSelection]);

  const toggleSelectMode = () => {
    const next = !selectMode;
    setSelectMode(next);
    setSelection(next ? new Set(shots.map((shot) => idOf(shot))) : EMPTY_IDS);
  };

  return { selectMode, selection, setSelection, toggleSelectMode };
}
