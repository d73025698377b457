// Whether a job of a project with a locked ratio may go out on a model: the model must declare the ratio (when it
// declares any) and its provider must really ask the service for it. Asked before anything paid is sent.
import { aspectRatioMismatchMessage } from '../shell/pipeline/aspectRatio';
import type { ModelConfig } from '../shell/models/types';
import { createProvider } from './providerFactory';
import { sameRatioShape } from './providers/requestedRatio';

const LOG_TAG = '[LockedAspectRatio]';

function modelLabel(model: ModelConfig): string {
  for (const value of [model.modelName, model.name, model.id]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * The refusal of a locked ratio the model cannot produce, or the empty text when it can: the declared-ratio message
 * first, else a message naming the model and the ratio its request would really ask for.
 */
export function lockedAspectRatioRefusal(
  model: ModelConfig | null | undefined,
  ratio: unknown,
  kind: 'image' | 'video',
  label: string,
): string {
  const declared = aspectRatioMismatchMessage(model, ratio, label);
  const wanted = typeof ratio === 'string' ? ratio.trim() : '';
  if (declared || !model || !wanted) return declared;
  let requested: string | null;
  try {
    requested = createProvider(model).requestedAspectRatio(wanted, kind);
  } catch (error) {
    // A model without a provider is refused later, when its request is built.
    console.warn(LOG_TAG, '无法判断模型实际请求的画幅:', error instanceof Error ? error.message : String(error));
    return '';
  }
  if (requested === null || sameRatioShape(requested, wanted)) return '';
  const name = modelLabel(model);
  return `${label}${name ? `（${name}）` : ''}不支持项目画幅 ${wanted}：其接口只能按 ${requested} 生成。请更换模型后再生成。`;
}
