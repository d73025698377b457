// Records the model settings share with the connection tests and the editor forms.
import type { ProviderRoute } from '../../ai/providers/routes';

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
  [field: string]: unknown;
}
