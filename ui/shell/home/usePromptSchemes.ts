// The prompt schemes a project dialog offers, read once when the dialog opens. `onRead` sets the dialog's starting
// scheme from what was read; a failed read is logged and leaves only the default prompts to choose.
import { useEffect, useState } from 'react';
import { hasBridge } from '../bridgeClient';
import { readStoryboardPrompts } from './homeBridge';
import { emptyPromptSchemes, readPromptSchemes, type PromptSchemes } from './projectForm';

export interface PromptSchemesState {
  schemes: PromptSchemes;
  loading: boolean;
}

export function usePromptSchemes(onRead: (schemes: PromptSchemes) => void): PromptSchemesState {
  const [schemes, setSchemes] = useState<PromptSchemes>(emptyPromptSchemes);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let open = true;
    if (!hasBridge) {
      setLoading(false);
      return undefined;
    }
    readStoryboardPrompts()
      .then((stored) => {
        if (!open) return;
        const read = readPromptSchemes(stored);
        setSchemes(read);
        onRead(read);
      })
      .catch((reason: unknown) => console.error('[Home] 加载提示词配置失败:', reason))
      .finally(() => open && setLoading(false));
    return () => {
      open = false;
    };
    // The schemes are read once, with the starting scheme of the dialog as it opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { schemes, loading };
}
