// Sending a project dialog's request: the name is checked first, then the request goes out with the dialog busy.
// The project of a successful answer goes to `onProject`, or to `onProjectAfterClose` (when given) if the dialog
// was closed while the request was on its way; otherwise the dialog shows the host's error text, the
// failure's message or `fallback`, and can send again.
import { useState } from 'react';
import { useMountedRef } from '../../lib/useMountedRef';
import { rejectionMessage } from '../bridgeClient';
import { answerError, answerProject } from './answers';
import { projectNameError } from './projectForm';
import type { ProjectEntry } from './types';

export interface ProjectSubmit {
  busy: boolean;
  error: string;
  setError: (error: string) => void;
  /** Checks `name`, then sends the request that `send` makes and reads its answer. */
  submit: (name: string, send: () => Promise<unknown>) => Promise<void>;
}

export function useProjectSubmit(
  fallback: string,
  onProject: (project: ProjectEntry) => void,
  onProjectAfterClose?: (project: ProjectEntry) => void,
): ProjectSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // False once the dialog is closed: an answer landing later must not act on what the creator did since.
  const open = useMountedRef();

  const submit = async (name: string, send: () => Promise<unknown>) => {
    const nameError = projectNameError(name);
    if (nameError) {
      setError(nameError);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const answer = await send();
      const project = answerProject(answer);
      if (project) {
        if (open.current || !onProjectAfterClose) onProject(project);
        else onProjectAfterClose(project);
      }
      else setError(answerError(answer) || fallback);
    } catch (reason) {
      setError(rejectionMessage(reason) || fallback);
    } finally {
      setBusy(false);
    }
  };

  return { busy, error, setError, submit };
}
