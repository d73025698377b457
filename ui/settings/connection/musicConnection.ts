// The connection test of a music model entry: one query of a task that does not exist, through the host's relay.
// Any answer short of a server failure proves that the endpoint is there and takes the key; only a refused key or
// a server that cannot be reached fails.
import { currentRelay, recordOf, textOf } from '../../ai/providers/providerHttp';
import { pastedKey } from '../../lib/pastedText';
import { withoutGivenSecrets } from '../../lib/secretText';
import { trimBaseUrl } from '../../ai/providers/routes';
import type { ModelConfig } from '../../shell/models/types';
import type { ConnectionTestResult } from '../models/types';
import { CONNECTION_MESSAGES, bodyRecord, missMessage, sendProbe, type ConnectionTestOptions } from './probeTransport';

export const MUSIC_TEST_MESSAGES = {
  fieldsMissing: '请填写 Base URL 和 API Key',
  unreachable: '无法访问音乐接口',
  passed: '鉴权成功，音乐接口可访问',
} as const;

/** A task id that no music service knows: the query only shows whether the key is accepted. */
export const MUSIC_TEST_TASK_PATH = '/suno/fetch/Vexo-connection-test';

const KEY_REFUSAL_PATTERNS: readonly RegExp[] = [/无效.*令牌/, /unauthorized/i, /invalid.*token/i];

/** Tests a music model entry by querying an unknown task with its key. */
export async function testMusicApiConnection(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  const record: ModelConfig = entry ?? {};
  const base = trimBaseUrl(record.baseURL);
  const apiKey = pastedKey(record.apiKey);
  if (!base || !apiKey) return { success: false, error: MUSIC_TEST_MESSAGES.fieldsMissing };
  if (!currentRelay()) return { success: false, error: MUSIC_TEST_MESSAGES.unreachable };

  const reply = await sendProbe(
    { url: `${base}${MUSIC_TEST_TASK_PATH}`, method: 'GET', headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' } },
    options,
  );
  if (!reply.sent) return { success: false, error: missMessage(reply, reply.message || MUSIC_TEST_MESSAGES.unreachable) };

  // The relay hands over a body that is not JSON as text; a JSON body speaks through its error message. Either is
  // shown with any credential the service repeated from the request hidden, the key it was sent whatever its shape.
  const shown = (text: string) => withoutGivenSecrets(text, [apiKey]);
  const bodyText = reply.json.json ? '' : shown(reply.text);
  const errorMessage = shown(textOf(recordOf(bodyRecord(reply).error).message));
  const replyText = bodyText || errorMessage;
  if (reply.status === 401 || reply.status === 403 || KEY_REFUSAL_PATTERNS.some((pattern) => pattern.test(replyText))) {
    return { success: false, error: errorMessage || bodyText || CONNECTION_MESSAGES.keyInvalid };
  }
  if (reply.ok || (reply.status >= 200 && reply.status <= 499)) return { success: true, message: MUSIC_TEST_MESSAGES.passed };
  return { success: false, error: bodyText || MUSIC_TEST_MESSAGES.unreachable };
}
