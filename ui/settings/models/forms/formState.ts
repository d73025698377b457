// What the model forms share: the texts, the placeholders, the saved banner, the per-kind events, a runner that
// stops a test still running when its form goes away, and the shown answer of a test.
import { useCallback, useEffect, useRef, useState } from 'react';
import { OPENAI_DEFAULT_BASE_URL, AGNES_DEFAULT_BASE_URL } from '../../../ai/providers/vendorDefaults';
import { scrubVendorNames } from '../../../ai/generationErrors';
import type { ModelConfig } from '../../../shell/models/types';
import { keyHasInnerGap, pastedKey, pastedText } from '../../../lib/pastedText';
import { modelTypeLabel } from '../entries';
import { LLM_MODELS_UPDATED_EVENT, MUSIC_MODELS_UPDATED_EVENT } from '../modelEntryStore';
import { IMAGE_MODELS_UPDATED_EVENT, VIDEO_MODELS_UPDATED_EVENT } from '../../../shell/login/cloudSession';
import type { ConnectionTestResult } from '../types';

export const MODEL_FORM_TEXT = {
  modelType: '模型类型',
  baseURL: 'Base URL',
  apiKey: 'API Key',
  modelName: 'Model Name',
  apiFormat: 'API 格式',
  status: '状态',
  test: '测试连接',
  testing: '测试中...',
  probe: '探测图上限',
  probing: '探测中...',
  probeTooltip: '发送一张超大测试参考图，尝试解析服务端返回的最大图片大小限制。可能创建测试任务，请谨慎使用。',
  save: '保存配置',
  saving: '保存中...',
  success: '连接成功',
  failure: '连接失败',
  passed: 'API 配置正确',
  saveFailed: '保存失败：设置未写入，请重试',
  keyHasGap: 'API Key 中间含有空格、换行或不可见字符，请重新复制完整的 Key 后再保存',
  autoFormatNote: '自动路由将根据模型名判断。若生成失败，请手动选择正确格式。',
  geminiTitle: 'Gemini 对话式生图',
  geminiBefore: '此类模型与 DALL·E 不同，实际走 ',
  geminiPath: '/v1beta/models/{model}:generateContent',
  geminiAfter: '；「测试连接」已按该接口校验。建议提供商选「极客智坊（Gemini）」以免混淆。',
  relayTitle: '极客智坊提示',
  relayImageModel: '推荐模型：gemini-3-pro-image-preview（文生图）',
  relayVideoModel: '推荐模型：grok-video-3（图生视频）',
  agnesTitle: 'Agnes Video V2.0',
  agnesNote: '支持文生视频、首帧驱动和首尾帧关键帧动画；参考图需要可公开访问的 URL。',
  musicTitle: '音乐生成 API',
  musicLine: '此配置保存在自定义 API 模型列表中。',
  musicModel: '模型',
  musicEnabled: '启用音乐生成',
  musicTesting: '测试中…',
  musicSave: '保存音乐配置',
  musicSaved: '已保存',
} as const;

/** The usual shape of an API key, shown in every key field. */
export const API_KEY_PLACEHOLDER = 'sk-...';
export const MUSIC_MODEL_SUGGESTIONS = ['chirp-v4', 'chirp-v3-5', 'chirp-v3-0'] as const;

export const SAVED_BANNER_MS = 4000;
export const MUSIC_SAVED_MS = 1800;

export type ConnectionFormKind = 'llm' | 'image' | 'video';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function baseUrlPlaceholder(kind: ConnectionFormKind, provider: string): string {
  if (kind === 'llm') return provider === 'openai' ? OPENAI_DEFAULT_BASE_URL : '';
  if (kind === 'video' && provider === 'agnes') return `${AGNES_DEFAULT_BASE_URL}/v1`;
  return OPENAI_DEFAULT_BASE_URL;
}

export function modelNamePlaceholder(kind: ConnectionFormKind, provider: string): string {
  if (kind === 'llm') return provider === 'openai' ? 'gpt-4o' : '';
  if (kind === 'image') return provider === 'geeknow' ? 'gemini-3-pro-image-preview' : 'gpt-4o';
  if (provider === 'agnes') return 'agnes-video-v2.0';
  return provider === 'geeknow' ? 'grok-video-3' : 'gpt-4o';
}

/** The line under the buttons after a save: which kind of model the creator configured, or nothing. */
/**
 * The entry as it is stored: Base URL, API Key and Model Name without what a paste brought around them (blanks, line
 * breaks, invisible characters, a "Bearer " before the key); the refusal text instead when the key still holds a
 * blank or an invisible character inside, which no request could carry.
 */
export function pastedFieldsCleaned(entry: ModelConfig): { entry: ModelConfig } | { error: string } {
  const cleaned = withPastedFieldsTrimmed(entry);
  if (typeof cleaned.apiKey === 'string' && keyHasInnerGap(cleaned.apiKey)) return { error: MODEL_FORM_TEXT.keyHasGap };
  return { entry: cleaned };
}

/**
 * Base URL, API Key and Model Name as a save stores them. A test checks the entry in this form, so that what it
 * proves (the route it stores, made for these values) still holds for the entry once it is saved.
 */
export function withPastedFieldsTrimmed(entry: ModelConfig): ModelConfig {
  const cleaned: ModelConfig = { ...entry };
  if (typeof entry.baseURL === 'string') cleaned.baseURL = pastedText(entry.baseURL);
  if (typeof entry.modelName === 'string') cleaned.modelName = pastedText(entry.modelName);
  if (typeof entry.apiKey === 'string') cleaned.apiKey = pastedKey(entry.apiKey);
  return cleaned;
}

const PASTED_FIELDS = ['baseURL', 'apiKey', 'modelName'] as const;

/**
 * `tested` (an entry a test gave back, built from `withPastedFieldsTrimmed(typed)`) with Base URL, API Key and Model
 * Name as the creator typed them wherever they clean to the tested value: a test does not rewrite the fields on the
 * screen, and a save cleans them to what was tested.
 */
export function withTypedFields(tested: ModelConfig, typed: ModelConfig): ModelConfig {
  const cleaned = withPastedFieldsTrimmed(typed);
  const shown: ModelConfig = { ...tested };
  for (const name of PASTED_FIELDS) {
    if (typeof typed[name] === 'string' && tested[name] === cleaned[name]) shown[name] = typed[name];
  }
  return shown;
}

export function savedModelBanner(modelName: unknown, type: unknown): string {
  const name = text(modelName).trim();
  if (!name) return '';
  return `请确认您配置的是「${modelTypeLabel(type)}」：「${scrubVendorNames(name)}」`;
}

/** The events a save of each form sends, in order, without detail. */
export const SAVE_EVENTS: Record<ConnectionFormKind, readonly string[]> = {
  llm: [LLM_MODELS_UPDATED_EVENT],
  image: [IMAGE_MODELS_UPDATED_EVENT],
  video: [VIDEO_MODELS_UPDATED_EVENT, MUSIC_MODELS_UPDATED_EVENT],
};

export function announce(names: readonly string[]): void {
  for (const name of names) window.dispatchEvent(new Event(name));
}

/** The entry handed to the list: the working copy without `name` (the list reads it from the model name). */
export function withoutName(entry: ModelConfig): ModelConfig {
  const { name: _name, ...rest } = entry;
  return rest;
}

/**
 * Runs one long action at a time per purpose with an abort signal; everything still running is aborted when the form
 * unmounts or `abort` is called, and `alive` tells whether the form is still there to take the answer.
 */
export function useAbortOnUnmount(): { signal(): AbortSignal; alive(): boolean; abort(): void } {
  const controllers = useRef(new Set<AbortController>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const running = controllers.current;
    return () => {
      mounted.current = false;
      for (const controller of running) controller.abort();
      running.clear();
    };
  }, []);
  return {
    signal: () => {
      const controller = new AbortController();
      controllers.current.add(controller);
      controller.signal.addEventListener('abort', () => controllers.current.delete(controller), { once: true });
      return controller.signal;
    },
    alive: () => mounted.current,
    abort: () => {
      for (const controller of [...controllers.current]) controller.abort();
    },
  };
}

export interface ShownTestResult {
  result: ConnectionTestResult | null;
  /** Clears the result as a test or probe begins; answers the mark that its `show` hands back. */
  begin(): number;
  /** Shows the answer of a test or probe begun at `mark`, unless Base URL or API Key was typed over since. */
  show(answer: ConnectionTestResult, mark: number): void;
  /** Takes the result away after an edit of Base URL or API Key: it told of values no longer typed. */
  hide(): void;
}

/** The last answer of a form's connection test, as long as it still speaks for the values typed. */
export function useShownTestResult(): ShownTestResult {
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  // Raised by each edit that hides the result: a test or probe begun before it answers for values no longer typed.
  const edits = useRef(0);
  const begin = useCallback(() => {
    setResult(null);
    return edits.current;
  }, []);
  const show = useCallback((answer: ConnectionTestResult, mark: number) => {
    if (edits.current === mark) setResult(answer);
  }, []);
  const hide = useCallback(() => {
    edits.current += 1;
    setResult(null);
  }, []);
  return { result, begin, show, hide };
}

/** A flag that turns itself off `ms` after each `show()`. */
export function useTimedFlag(ms: number): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback(() => {
    clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => setShown(false), ms);
  }, [ms]);
  return [shown, show];
}
