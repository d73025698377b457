// The records of one agent call: the receipt a caller may ask for, the context rendered in front of the
// instruction, the per-call options and the chat messages.
import type { CreativeSkillContent } from '../creative/skills';
import type { TaskSubmittedEvent } from '../providers/types';
import type { Episode, EpisodeOutline } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models/types';

/** The answer of a call as a record, kept by the writing room to recover interrupted work. */
export interface AgentTextReceipt {
  /** The answer text; never blank in the receipt of a successful call. */
  content: string;
  /** The cloud task id; the empty string for direct calls and for cloud answers that named no task. */
  taskId: string;
  /** The client request id of a cloud call (or the caller's own id); for direct calls the caller's id or "". */
  clientRequestId: string;
  finishReason: string | null;
  /** True when the text was read from the cloud task afterwards rather than from the endpoint's own answer. */
  recovered: boolean;
}

export interface AgentContextAsset {
  type?: unknown;
  name?: unknown;
  description?: unknown;
  imageUrl?: unknown;
  [field: string]: unknown;
}

/** An episode as the overview reads it: any of its fields may be missing. */
export type AgentContextEpisode = Partial<Omit<Episode, 'outline'>> & { outline?: Partial<EpisodeOutline> | null };

/** What the agent is told besides the instruction; every field optional, and only a truthy field counts. */
export interface AgentContext {
  userPrompt?: string;
  /** The episode's source text, the only source of plot. */
  sourceCopy?: string;
  storyline?: string;
  outline?: unknown;
  script?: string;
  segments?: string;
  assets?: AgentContextAsset[];
  videoPromptContext?: unknown;
  episodes?: AgentContextEpisode[];
  [field: string]: unknown;
}

/** Options of one call, laid over the model entry's own fields for that call. */
export interface AgentChatOptions {
  signal?: AbortSignal;
  /** Output token limit; absent or 0 means 4096. */
  maxTokens?: number;
  /** Sampling temperature; default 0.7, and 0 stays 0. */
  temperature?: number;
  rejectTruncatedOutput?: boolean;
  /** The name of the expected output in the truncation message. */
  structuredOutputLabel?: string;
  skillContext?: CreativeSkillContent | null;
  returnReceipt?: boolean;
  clientRequestId?: string;
  onTaskSubmitted?: (event: TaskSubmittedEvent) => void;
  [field: string]: unknown;
}

export type AgentMessageRole = 'system' | 'user' | 'assistant';

export interface AgentMessage {
  role: AgentMessageRole;
  content: string;
}

/** One history entry as callers keep it; any role other than "assistant" is sent as the user's. */
export interface AgentHistoryEntry {
  role?: unknown;
  content?: unknown;
  [field: string]: unknown;
}

/** The model entry with the call's options laid over it: what a route works from. */
export type AgentCallParams = ModelConfig & AgentChatOptions;

export type AgentAnswer = string | AgentTextReceipt;
