// How a failed cloud generation is told apart and reported: the stage it ended in (before the cloud had a task, while
// it ran, at the upstream vendor, or after a lost answer), the sentence that stage adds, and the report to the
// cloud's diagnostics endpoint. The report is best effort: when it cannot be sent, the result is the same.
import { describeCloudFailure, DEFAULT_CLOUD_FAILURE, reportGenerationDiagnostic, type CloudConfigLike } from '../../../shell/cloud';
import type { GenerationResult } from '../types';
import { providerFacts, readProviderDiagnostic, type ProviderDiagnostic } from './taskRecord';

export type FailurePhase = 'create' | 'poll' | 'recover';
export type FailureStage = FailurePhase | 'provider_submit' | 'provider_task';

const LOG_TAG = '[Vexo Cloud]';

export const STAGE_SENTENCES: Readonly<Partial<Record<FailureStage, string>>> = {
  provider_submit: '供应商未确认接受请求，可能发生在云端转发、网络、鉴权或供应商入队阶段。',
  provider_task: '供应商已接受请求，但供应商任务执行失败。',
};

/** The stage of a failure: a polled task failed before or after the vendor accepted it, else the phase itself. */
export function failureStage(phase: FailurePhase, facts: ProviderDiagnostic): FailureStage {
  if (phase === 'poll' && facts.accepted === false) return 'provider_submit';
  if (phase === 'poll' && facts.accepted === true) return 'provider_task';
  return phase;
}

function withSentence(text: string, stage: FailureStage): string {
  const sentence = STAGE_SENTENCES[stage];
  return sentence ? `${text}\n${sentence}` : text;
}

export interface FailureReportInput {
  config: CloudConfigLike;
  modelId: string;
  operation: 'IMAGE' | 'VIDEO';
  phase: FailurePhase;
  clientRequestId: string;
  result?: GenerationResult | null;
  error?: unknown;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Reports the failure and answers the result with its stage, its vendor facts and the stage's sentence. */
export async function reportCloudFailure(input: FailureReportInput): Promise<GenerationResult> {
  const result: GenerationResult = input.result ?? { success: false };
  const failureText = describeCloudFailure(result, errorMessage(input.error) || DEFAULT_CLOUD_FAILURE);
  const diagnostic = readProviderDiagnostic(result);
  const facts = providerFacts(diagnostic);
  const stage = failureStage(input.phase, diagnostic);
  const internalMessage = withSentence(failureText, stage);
  const taskId = typeof result.taskId === 'string' ? result.taskId : undefined;
  const details = {
    pending: result.pending === true,
    submissionUnknown: result.submissionUnknown === true,
    modelId: input.modelId,
    cloudTaskId: taskId,
    cloudStatus: result.status,
    failureDiagnostic: result.failureDiagnostic ?? null,
    failureStage: stage,
    ...facts,
  };
  const report = { taskId, clientRequestId: input.clientRequestId, category: input.operation, phase: input.phase, internalMessage, details };
  console.error(`${LOG_TAG} 内容生成诊断`, report);
  try {
    await reportGenerationDiagnostic(input.config, report);
  } catch (reason) {
    console.warn(`${LOG_TAG} 诊断上报失败，仅保留 console 记录:`, errorMessage(reason) || String(reason));
  }
  const ownError = typeof result.error === 'string' && result.error !== '' ? withSentence(result.error, stage) : internalMessage;
  return { ...result, clientRequestId: input.clientRequestId, error: ownError, failureStage: stage, ...facts };
}
