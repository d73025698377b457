// The prompt of a generator panel and the storyboard scene it generates for: both start from what the caller hands,
// and follow it when the caller hands a new prompt or scene.
import { useEffect, useState } from 'react';

export function usePromptTarget(initialPrompt: unknown, initialSceneId: string | null | undefined) {
  const [prompt, setPrompt] = useState(typeof initialPrompt === 'string' ? initialPrompt : '');
  const [sceneId, setSceneId] = useState<string | null>(initialSceneId ?? null);
  useEffect(() => {
    if (typeof initialPrompt === 'string') setPrompt(initialPrompt);
  }, [initialPrompt]);
  useEffect(() => {
    setSceneId(initialSceneId ?? null);
  }, [initialSceneId]);
  return { prompt, setPrompt, sceneId, setSceneId };
}
