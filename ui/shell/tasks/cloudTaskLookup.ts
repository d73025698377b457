// What a lookup of one generation task at the cloud service answers: not found, a text result, a media result, a
// failure, a text task without usable content, or still pending.

interface CloudLookupFound {
  /** The cloud record's id, else the id asked for. */
  taskId: string;
  /** The cloud's status, trimmed and in upper case (empty when absent). */
  status: string;
  /** The cloud's task record as it arrived. */
  task: unknown;
}

export interface CloudLookupNotFound {
  success: false;
  pending: true;
  notFound: true;
  status: 'not-found';
  error: string;
  taskId?: string;
}

export interface CloudLookupText extends CloudLookupFound {
  success: true;
  content: string;
  finishReason?: string;
  contentLength?: number;
  checksum?: string;
  protocol?: string;
}

export interface CloudLookupMedia extends CloudLookupFound {
  success: true;
  url: string;
  expiresAt?: string | null;
}

export interface CloudLookupFailed extends CloudLookupFound {
  success: false;
  error: string;
  /** "TEXT_RESULT_PROTOCOL_ERROR" for a text task that succeeded without usable content. */
  code?: string;
}

export interface CloudLookupPending extends CloudLookupFound {
  success: false;
  pending: true;
  error: string;
}

export type CloudTaskLookup = CloudLookupNotFound | CloudLookupText | CloudLookupMedia | CloudLookupFailed | CloudLookupPending;

export type CloudTaskKind = 'IMAGE' | 'VIDEO' | 'MUSIC';

export interface CloudLookupOptions {
  taskId: string;
  clientRequestId: string;
  kind: CloudTaskKind;
}

/** A cloud operation's configuration: a record whose member `cloud` is the stored cloud session. */
export interface CloudLookupConfig {
  cloud: unknown;
}

/** Looks one cloud task up without submitting anything; raises the errors of its requests. */
export type FetchCloudGenerationResult = (config: CloudLookupConfig, options: CloudLookupOptions) => Promise<CloudTaskLookup>;

/** The fields of any lookup answer, each optional, for reading an answer without telling its form first. */
export interface CloudLookupFields {
  success?: boolean;
  pending?: boolean;
  notFound?: boolean;
  status?: string;
  error?: string;
  taskId?: string;
  url?: string;
}

export function lookupFields(lookup: CloudTaskLookup | null | undefined): CloudLookupFields {
  return (lookup ?? {}) as CloudLookupFields;
}
