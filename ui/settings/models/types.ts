// Records the model settings share with the connection tests and the editor forms.
import type { ProviderRoute } from '../../ai/providers/routes';
import type { ModelConfig } from '../../shell/models/types';

/** The answer of every model connection test. */
export interface ConnectionTestResult {
  /** The endpoint answered as required. */
  success: boolean;
  /** On failure: the Chinese message shown to the user. */
  error?: string;
  /** On success: a short text. */
  message?: string;
  /** Image and video tests: the route that answered. */
  route?: ProviderRoute | Record<string, unknown> | null;
  /** Video tests and the reference-size probe: the capabilities found. */
  capabilities?: Record<string, unknown> | null;
  /** Reference-size probe: the limit found, in bytes. */
  limitBytes?: number;
  /** Reference-size probe: the entry as stored with the limit found; absent when nothing was stored. */
  storedEntry?: ModelConfig;
  [field: string]: unknown;
}
