// The cloud route of the agent client: one chat request sent to the cloud service as a text task.
import type { AgentAnswer, AgentCallParams, AgentMessage } from './types';

export const CLOUD_TEXT_ROUTE_UNAVAILABLE = 'Vexo Cloud 文本任务通道暂不可用，请改用自有 LLM 接口';

/** Sends the call as a cloud text task. Not connected yet: every call fails with a clear message. */
export async function cloudTextRoute(systemPrompt: string, messages: AgentMessage[], params: AgentCallParams): Promise<AgentAnswer> {
  void systemPrompt;
  void messages;
  void params;
  throw new Error(CLOUD_TEXT_ROUTE_UNAVAILABLE);
}
