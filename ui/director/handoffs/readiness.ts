// Whether a composition may go to image generation: errors block it, warnings only inform. Recomputed by the
// workspace whenever the actors, the keep flags, the model, the generation channel or the bound scene change.

export interface ReadinessActor {
  visible?: boolean;
  characterId?: string | null;
}

export interface ReadinessInput {
  actors: readonly ReadinessActor[];
  keepCharacters: boolean;
  keepScene: boolean;
  modelId: string;
  canGenerate: boolean;
  sceneAssetId: string | null | undefined;
}

export type ReadinessTone = 'error' | 'warning' | 'ok';

export interface DirectorReadiness {
  ready: boolean;
  errors: string[];
  warnings: string[];
  tone: ReadinessTone;
  /** The check bar's line. */
  message: string;
}

export function checkDirectorReadiness(input: ReadinessInput): DirectorReadiness {
  const visible = input.actors.filter((actor) => actor.visible !== false);
  const errors: string[] = [];
  if (visible.length === 0) errors.push('镜头中没有可见人物');
  if (!input.canGenerate) errors.push('图片生成通道不可用');
  if (!input.modelId) errors.push('没有可用的参考图生图模型');
  const warnings: string[] = [];
  const unbound = visible.filter((actor) => !actor.characterId).length;
  if (input.keepCharacters && unbound > 0) warnings.push(`${unbound} 位人物未绑定角色参考`);
  if (input.keepScene && !input.sceneAssetId) warnings.push('尚未绑定场景参考');
  const ready = errors.length === 0;
  if (!ready) return { ready, errors, warnings, tone: 'error', message: `生成检查：${errors.join('；')}` };
  if (warnings.length > 0) return { ready, errors, warnings, tone: 'warning', message: `生成检查：${warnings.join('；')}` };
  return { ready, errors, warnings, tone: 'ok', message: '生成检查通过' };
}
