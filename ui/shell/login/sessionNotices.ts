// A sign-in, sign-out or account switch stored by the other window reaches this page only as the host's
// `config:changed` notice of `cloud`; the gate and the views holding cloud models follow the page's own session
// event. A notice whose token differs from the one this page's gate holds is such a change; the page's own stores
// (and their echo) carry the token the gate already holds and start nothing.
import { isRecord, type CloudSession } from '../cloud/types';

/** The session a `config:changed` notice brings when it changes the sign-in that `heldToken` stands for, else null. */
export function sessionChangedElsewhere(key: string, value: unknown, heldToken: string): CloudSession | null {
  if (key !== 'cloud' || !isRecord(value)) return null;
  const token = typeof value.token === 'string' ? value.token : '';
  return token === heldToken ? null : (value as CloudSession);
}
