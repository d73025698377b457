// The prompt of a generator panel and the storyboard scene it generates for: both start from what the caller hands,
// and follow it when the caller hands a new prompt or scene, or hands the same ones again under a new hand-off id
// (the creator may have changed them in the panel since, or the panel dropped its shot when another project opened).
import { useEffect, useState } from 'react';

export function usePromptTarget(initialPrompt: unknown, initialSceneId: string | null | undefined, handOffId?: number) {
  const [prompt, setPrompt] = useState(typeof initialPrompt === 'string' ? initialPrompt : '');
  const [sceneId, setSceneId] = useState<string | null>(initialSceneId ?? null);
  useEffect(() => {
    if (typeof initialPrompt === 'string') setPrompt(initialPrompt);
  }, [initialPrompt, handOffId]);
  useEffect(() => {
    setSceneId(initialSceneId ?? null);
  }, [initialSceneId, handOffId]);
  return { prompt, setPrompt, sceneId, setSceneId };
}
