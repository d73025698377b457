// The official voices of the cloud's catalogue, synced once per mount of the voice stage, on its first expansion.
// A sync answer that arrives after the stage was collapsed is dropped and counts as not finished, so the next
// expansion asks again; a finished sync (success or failure) is not repeated while the stage stays mounted.
import { useEffect, useRef, useState } from 'react';
import { getConfig, hasBridge } from '../../shell/bridgeClient';
import { cloudSessionOf } from '../../shell/cloud/cloudApi';
import { fetchVoiceOptions } from '../../shell/cloud/accountEndpoints';
import { parseOfficialVoices, type OfficialVoice } from './voiceOptions';

export const OFFICIAL_VOICE_MESSAGES = {
  needsLogin: '登录 Vexo Cloud 后可同步 Omni 官方音色',
  failed: 'Omni 官方音色同步失败',
  settingsUnreadable: '读取本地设置失败，无法同步 Omni 官方音色，请重试',
} as const;

export interface OfficialVoicesState {
  voices: OfficialVoice[];
  loading: boolean;
  finished: boolean;
  error: string;
}

const INITIAL: OfficialVoicesState = { voices: [], loading: false, finished: false, error: '' };

/** The stored settings; none without the bridge. A failed read raises, so it is not taken for a missing session. */
async function readSettings(): Promise<unknown> {
  if (!hasBridge) return null;
  try {
    return await getConfig();
  } catch (error) {
    console.warn('[官方音色] 读取设置失败:', error instanceof Error ? error.message : error);
    throw new Error(OFFICIAL_VOICE_MESSAGES.settingsUnreadable);
  }
}

/** Reads the stored session and the catalogue; raises with the creator's message when either fails. */
export async function loadOfficialVoices(readConfig: () => Promise<unknown> = readSettings): Promise<OfficialVoice[]> {
  const session = cloudSessionOf(await readConfig());
  const token = typeof session.token === 'string' ? session.token.trim() : '';
  if (!token) throw new Error(OFFICIAL_VOICE_MESSAGES.needsLogin);
  return parseOfficialVoices(await fetchVoiceOptions({ cloud: { baseURL: session.baseURL, token } }));
}

export function useOfficialVoices(isExpanded: boolean): OfficialVoicesState {
  const [state, setState] = useState<OfficialVoicesState>(INITIAL);
  // Raised by every start and every collapse: an answer whose number is no longer current is dropped.
  const attempt = useRef(0);

  useEffect(() => {
    if (!isExpanded || state.finished) return undefined;
    const mine = ++attempt.current;
    setState((previous) => ({ ...previous, loading: true, error: '' }));
    void loadOfficialVoices().then(
      (voices) => {
        if (attempt.current === mine) setState({ voices, loading: false, finished: true, error: '' });
      },
      (error: unknown) => {
        if (attempt.current !== mine) return;
        const message = error instanceof Error && error.message ? error.message : OFFICIAL_VOICE_MESSAGES.failed;
        setState((previous) => ({ ...previous, loading: false, finished: true, error: message }));
      },
    );
    return () => {
      attempt.current += 1;
      setState((previous) => (previous.finished ? previous : { ...previous, loading: false }));
    };
  }, [isExpanded, state.finished]);

  return state;
}
