// The provider of every model entry that speaks an OpenAI-style HTTP interface. Images come from the images
// endpoint (a JSON body, or a multipart image edit when references are given) or from a chat completion whose
// answer carries the image; videos from the first of the likely video endpoints that exists, with task polling.
import { displayAddress } from '../../lib/secretText';
import type { ModelConfig } from '../../shell/models/types';
import {
  answerFromRelay,
  bridgeHttpRequest,
  cloudHttpRequest,
  type BridgeHttpRequest,
  type CloudHttpAnswer,
} from '../../shell/cloud/cloudHttp';
import { bytesToBase64 } from '../../shell/cloud/referenceUpload';
import type { CloudRecord } from '../../shell/cloud/types';
import { toDurationSeconds } from '../generationIntent';
import { normalizeImageOptions, normalizeVideoOptions } from '../prompt/normalizeOptions';
import { GenerationProvider } from './GenerationProvider';
import { imageToDataUrl } from './imageDataUrl';
import { extractImageUrl } from './imageUrl';
import { buildMultipartBody, type MultipartField, type MultipartFile, type MultipartPayload } from './multipartBody';
import {
  isDallE3Model,
  isGptImage2Model,
  isGptImageModel,
  isTextOnlyImageModel,
  normalizeGptImage2Size,
} from './openaiModels';
import { dataUrlToFile, fetchImageAsFile } from './openaiReferenceFiles';
import { answerErrorMessage, isHttpUrl, readPageAnswer } from './openaiTransport';
import {
  pollVideoTask,
  tryGenerateVideo,
  walkVideoEndpoints,
  type VideoAttempt,
  type VideoRun,
} from './openaiVideo';
import { errorMessageOf, HttpRefusal } from './providerErrors';
import { defaultPollSleep, pageFetch, type PollSleep } from './providerHttp';
import { INLINE_REFERENCE_FALLBACK, lastReferences, referenceToDataUrl } from './referenceImages';
import { summarizeResponse } from './responseSummary';
import { BAD_BASE_URL, decorateRouteError, hasHttpScheme, joinApiUrl, resolveProviderRoute, stripV1Suffix, type ProviderRoute } from './routes';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from './types';
import { OPENAI_DEFAULT_BASE_URL } from './vendorDefaults';

export { normalizeGptImage2Size } from './openaiModels';

const IMAGES_TAG = '[OpenAI-images]';
const CHAT_TAG = '[OpenAI-chat]';
const NO_BASE_URL = '请配置 Base URL';
const NO_IMAGE = '未获取到生成的图片';

export interface OpenAIProviderOptions {
  /** The wait between video polls; an abort of the signal ends it early. */
  sleep?: PollSleep;
}

/**
 * Built by `generateImage`, which guarantees what the image methods rely on: both sides are
 * positive finite numbers and no reference is blank.
 */
interface ImageRequest {
  prompt: string;
  width: number;
  height: number;
  references: string[];
}

/**
 * A missing, zero, negative, NaN or infinite side becomes 1024, and so does a number given as
 * text: "512" yields 1024, while 512 passes unchanged. Nothing is rounded here.
 */
function side(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1024;
}

/**
 * The image routes report failure in two ways. A problem found before sending, or a good answer
 * without an image, comes back as `success: false`; an answer that is not ok is raised by
 * `raiseFailed`. Callers have to handle both.
 */
export class OpenAIProvider extends GenerationProvider {
  /** `validate` fills in the vendor's public base when the entry names none. */
  declare baseURL: string;
  /**
   * Used only by the video runs, which receive it through `videoRun`; the image routes do not wait
   * between requests.
   */
  private readonly sleep: PollSleep;

  constructor(config: ModelConfig, options: OpenAIProviderOptions = {}) {
    super(config);
    this.sleep = options.sleep ?? defaultPollSleep;
  }

  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: '请填写 API Key' };
    // The default goes into this instance only. `config`, which the route resolver reads, keeps
    // its empty base, and `generateVideo` on an instance that was not validated still answers that
    // the base is missing.
    if (!this.baseURL) this.baseURL = OPENAI_DEFAULT_BASE_URL;
    return { success: true };
  }

  /** The chat route sends its references inline, a few at most; the images route sends them all. */
  protected override referenceImageFallback(): number | null {
    return this.apiFormat === 'openai-chat' ? INLINE_REFERENCE_FALLBACK : null;
  }

  /**
   * Reduces the options to an `ImageRequest` and picks the route by `apiFormat`: exactly
   * 'openai-chat' goes to the chat completion, every other value, 'auto' included, to the images
   * endpoint.
   */
  override async generateImage(options: GenerationOptions): Promise<GenerationResult> {
    const normalized = normalizeImageOptions(options);
    // Blank references are dropped before the route is chosen, so a list holding only blank
    // strings counts as a plain text-to-image job and does not start a multipart edit.
    const request: ImageRequest = {
      prompt: normalized.prompt ?? '',
      width: side(normalized.width),
      height: side(normalized.height),
      references: normalized.referenceImages.filter((reference) => reference.trim() !== ''),
    };
    // The chat route needs the normalized options as well, because its reference limit may come
    // from the request's intent.
    if (this.apiFormat === 'openai-chat') return this._generateImageViaChat(request, normalized);
    return this._generateImageViaImages(request);
  }

  /**
   * Checks the base, builds one body and hands it to the endpoint walk. A base that is missing or
   * lacks an http(s) scheme ends the job before the input image is read or anything is sent.
   */
  override async generateVideo(options: GenerationOptions, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const normalized = normalizeVideoOptions(options);
    const prompt = normalized.prompt ?? '';
    const inputImage = typeof normalized.inputImage === 'string' && normalized.inputImage ? normalized.inputImage : null;
    const model = this.modelName || 'grok-video-3-max';
    // A signal in the callbacks wins over the one in the options. The run takes the base as it
    // stands now, so `validate` has to come first if the default base is wanted.
    const run = this.videoRun(callbacks.signal ?? options.signal, callbacks.onProgress);
    if (!this.baseURL) return { success: false, error: NO_BASE_URL };
    run.onProgress?.(10, '正在准备生成...');
    if (!hasHttpScheme(this.baseURL)) return { success: false, error: BAD_BASE_URL };
    // `duration` wins over `durationSec`, and '5s' applies only when both are null or undefined. A
    // fraction is rounded up: 4.2 seconds asks for 5.
    const body: Record<string, unknown> = {
      model,
      prompt,
      duration: Math.ceil(toDurationSeconds(normalized.duration ?? normalized.durationSec ?? '5s')),
    };
    // An input image that cannot be read ends the job, unlike the references of an image request,
    // which are skipped one by one: without its image this would become a text-to-video request.
    if (inputImage) {
      run.onProgress?.(15, '正在处理输入图片...');
      try {
        body.image_url = await this._fetchImageAsDataUrl(inputImage);
      } catch (error) {
        return { success: false, error: `图片处理失败: ${errorMessageOf(error)}` };
      }
    }
    run.onProgress?.(20, '正在发送请求...');
    return walkVideoEndpoints(run, body, { model, prompt, hasInputImage: inputImage !== null, baseURL: this.baseURL });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Images endpoint

  private imageRoute(endpoint: string): ProviderRoute {
    // Takes the endpoint in use, since it can differ from the one the entry resolves to when
    // `endpointFor` fell back to the base.
    return resolveProviderRoute(this.config, 'image', { endpoint });
  }

  /** The route's endpoint when it is of the wanted format and absolute, else the provider's base and the path. */
  private endpointFor(format: string, fallback: () => string): string {
    // The fallback is a function so that the base is joined only when needed. Its result is not
    // checked here; each caller tests it with `isHttpUrl` before sending.
    const route = resolveProviderRoute(this.config, 'image');
    return route.apiFormat === format && isHttpUrl(route.endpoint) ? route.endpoint : fallback();
  }

  /** The failure of an endpoint that is no absolute http(s) URL; nothing is sent to it. */
  private badBase(endpoint: string): GenerationResult {
    // A base made only of spaces counts as missing; other text that leads to no absolute URL
    // counts as malformed.
    const message = this.baseURL.trim() ? BAD_BASE_URL : NO_BASE_URL;
    return { success: false, error: decorateRouteError(message, this.imageRoute(endpoint), 'Base URL 无效') };
  }

  private authorization(): string {
    return `Bearer ${this.apiKey}`;
  }

  /** Raises the failure of an answer that is not ok, decorated with the route and its status. */
  private raiseFailed(answer: { status: number; data: unknown }, endpoint: string, fallback: string): never {
    // An answer without status never came from the service: only one with a status is a refusal.
    const Raised = answer.status > 0 ? HttpRefusal : Error;
    // The class raised matters to `sendChatThroughRelay`, which passes an `HttpRefusal` on
    // unchanged but wraps a plain Error as a network failure. Status 0, which `sendMultipart`
    // gives a failed relay call, yields the plain Error.
    throw new Raised(decorateRouteError(answerErrorMessage(answer.data, fallback), this.imageRoute(endpoint), `HTTP ${answer.status}`));
  }

  /**
   * Sends a JSON request, or hands over to the multipart edit when there are references.
   * `imposedEndpoint` is set when that edit found no usable reference and comes back here, so the
   * endpoint stays the one first chosen.
   */
  async _generateImageViaImages(request: ImageRequest, imposedEndpoint?: string): Promise<GenerationResult> {
    const endpoint = imposedEndpoint ?? this.endpointFor('openai-images', () => joinApiUrl(this.baseURL, '/v1/images/generations'));
    const model = this.modelName || 'dall-e-3';
    // For other models `size` is the request itself, of which only width and height are read.
    const size = isGptImage2Model(model) ? normalizeGptImage2Size(request.width, request.height) : request;
    if (request.references.length > 0) {
      // Refused before anything is sent, so the references are not silently ignored by a model
      // that cannot use them.
      if (isTextOnlyImageModel(model)) {
        const refusal = `模型 ${model} 不支持图生图，请移除参考图或换用 gpt-image / Stable Diffusion / Gemini Image 等支持参考图的模型`;
        return { success: false, error: decorateRouteError(refusal, this.imageRoute(endpoint), '当前模型属于纯文生图接口') };
      }
      // The spread order matters: the normalized sides have to replace the requested ones, because
      // the multipart method builds its size text from the request alone.
      return this._generateImageViaMultipart(endpoint, model, { ...request, ...size });
    }
    if (!isHttpUrl(endpoint)) return this.badBase(endpoint);
    const body: Record<string, unknown> = { model, prompt: request.prompt, n: 1, size: `${size.width}x${size.height}` };
    // OpenAI's GPT image models do not accept `response_format`, so it is left out for them; the
    // others are asked for a link.
    if (!isGptImageModel(model)) body.response_format = 'url';
    if (isDallE3Model(model)) body.quality = 'standard';
    const answer = await cloudHttpRequest(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.authorization() },
      body,
    });
    if (!answer.ok) this.raiseFailed(answer, endpoint, `API 错误: ${answer.status}`);
    const url = extractImageUrl(answer.data);
    if (url) return { success: true, url };
    console.warn(`${IMAGES_TAG} 响应中未找到图片:`, summarizeResponse(answer.data));
    return { success: false, error: decorateRouteError(NO_IMAGE, this.imageRoute(endpoint), '响应中缺少图片 URL') };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Multipart image edit

  _buildMultipartPayload(fields: readonly MultipartField[], files: readonly MultipartFile[]): MultipartPayload {
    return buildMultipartBody(fields, files);
  }

  /**
   * Reads the references one after another, keeping their order. One that fails or yields null is
   * skipped, and the others keep their original index: if the second of three fails, the files
   * carry indexes 0 and 2.
   */
  private async referenceFiles(references: readonly string[]): Promise<File[]> {
    const files: File[] = [];
    for (const [index, reference] of references.entries()) {
      try {
        const file = await this._fetchImageAsFile(reference, index);
        if (file) files.push(file);
      } catch (error) {
        console.warn(`${IMAGES_TAG} 参考图 ${index + 1} 转文件失败:`, errorMessageOf(error));
      }
    }
    return files;
  }

  /**
   * Sends the same form by either transport and returns one answer shape. The relay takes its body
   * as base64 text, so the form is serialized here; on the page, fetch encodes the FormData.
   */
  private async sendMultipart(
    endpoint: string,
    fields: readonly MultipartField[],
    files: readonly File[],
  ): Promise<Pick<CloudHttpAnswer, 'ok' | 'status' | 'data'>> {
    if (bridgeHttpRequest) {
      const parts = await Promise.all(
        files.map(async (file) => ({ field: 'image', name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
      // The header has to name the very boundary used in the body, or the service cannot split the
      // parts.
      const { body, boundary } = this._buildMultipartPayload(fields, parts);
      try {
        return answerFromRelay(
          await bridgeHttpRequest({
            url: endpoint,
            method: 'POST',
            headers: { Authorization: this.authorization(), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
            bodyBase64: bytesToBase64(body),
          }),
        );
      } catch (error) {
        // A failure of the relay becomes an answer with status 0, which the caller raises through
        // `raiseFailed`. A rejected page request is not caught here and reaches the caller as it
        // is.
        return { ok: false, status: 0, data: { message: errorMessageOf(error) || '网络错误' } };
      }
    }
    const form = new FormData();
    // Without the `?? ''`, FormData would turn an undefined value into the text "undefined".
    for (const [name, value] of fields) form.append(name, value ?? '');
    for (const file of files) form.append('image', file, file.name);
    // No Content-Type is set: the browser writes it with the boundary it generates, and a value
    // given here would lack that boundary.
    return readPageAnswer(await pageFetch(endpoint, { method: 'POST', headers: { Authorization: this.authorization() }, body: form }));
  }

  async _generateImageViaMultipart(endpoint: string, model: string, request: ImageRequest): Promise<GenerationResult> {
    const files = await this.referenceFiles(request.references);
    // Only when no reference at all is usable does the job turn into text-to-image; with some
    // left, the edit goes out with fewer. The emptied list keeps the two methods from calling each
    // other again.
    if (files.length === 0) {
      console.warn(`${IMAGES_TAG} 未能处理任何参考图，改用文生图请求`);
      return this._generateImageViaImages({ ...request, references: [] }, endpoint);
    }
    if (!isHttpUrl(endpoint)) return this.badBase(endpoint);
    const size = `${request.width}x${request.height}`;
    console.info(`${IMAGES_TAG} 图生图 multipart 请求:`, { endpoint: displayAddress(endpoint), model, references: files.length, size });
    const fields: MultipartField[] = [['model', model], ['prompt', request.prompt], ['n', '1'], ['size', size]];
    const answer = await this.sendMultipart(endpoint, fields, files);
    if (!answer.ok) this.raiseFailed(answer, endpoint, `API 错误: ${answer.status}`);
    const url = extractImageUrl(answer.data);
    if (url) return { success: true, url };
    console.warn(`${IMAGES_TAG} multipart 响应中未找到图片:`, summarizeResponse(answer.data));
    return { success: false, error: decorateRouteError(NO_IMAGE, this.imageRoute(endpoint), 'multipart 响应中缺少图片 URL') };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Chat image path

  private async chatReferenceParts(references: readonly string[]): Promise<Array<Record<string, unknown>>> {
    // A reference that cannot be converted is left out and the order of the rest is kept. If all
    // fail, the chat request carries the prompt alone.
    const parts: Array<Record<string, unknown>> = [];
    for (const reference of references) {
      try {
        parts.push({ type: 'image_url', image_url: { url: await referenceToDataUrl(reference) } });
      } catch (error) {
        console.warn(`${CHAT_TAG} 参考图转 base64 失败:`, errorMessageOf(error));
      }
    }
    return parts;
  }

  /**
   * The answer of a chat request sent through the relay. A refusal with an HTTP status raises the service's message
   * with the status as reason; a failure of the transport raises a text beginning "网络请求失败：".
   */
  private async sendChatThroughRelay(
    relay: BridgeHttpRequest,
    endpoint: string,
    body: Record<string, unknown>,
    route: ProviderRoute,
  ): Promise<CloudRecord> {
    try {
      const result = await relay({
        url: endpoint,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: this.authorization() },
        body: JSON.stringify(body),
      });
      // An error text without a numeric status means that no service answered, so it is raised as
      // a transport failure. With a status, the result goes on to be judged as an HTTP answer.
      if (typeof result?.error === 'string' && result.error && typeof result.status !== 'number') throw new Error(result.error);
      const answer = answerFromRelay(result);
      if (!answer.ok) this.raiseFailed(answer, endpoint, `HTTP ${answer.status}`);
      return answer.data;
    } catch (error) {
      // The refusal raised inside this try lands here too. Wrapping it would decorate its message
      // a second time and lose the class that marks it as a refusal.
      if (error instanceof HttpRefusal) throw error;
      throw new Error(decorateRouteError(`网络请求失败：${errorMessageOf(error) || '未知网络错误'}`, route));
    }
  }

  private async sendChatFromPage(endpoint: string, body: Record<string, unknown>): Promise<CloudRecord> {
    const response = await pageFetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.authorization() },
      body: JSON.stringify(body),
    });
    const answer = await readPageAnswer(response);
    if (!answer.ok) this.raiseFailed(answer, endpoint, `HTTP ${answer.status}`);
    return answer.data;
  }

  async _generateImageViaChat(request: ImageRequest, options: GenerationOptions): Promise<GenerationResult> {
    // The version suffix comes off the base first because the path brings its own `/v1`.
    const endpoint = this.endpointFor('openai-chat', () => joinApiUrl(stripV1Suffix(this.baseURL), '/v1/chat/completions'));
    if (!isHttpUrl(endpoint)) return this.badBase(endpoint);
    const route = this.imageRoute(endpoint);
    // The limit is applied before conversion, so a failed reference is not replaced by an earlier
    // one: with a limit of 3 and five references, the last three are read, and if one fails two
    // are sent.
    const imageParts = await this.chatReferenceParts(lastReferences(request.references, this.sentReferenceImageLimit(options)));
    const model = this.modelName || 'gpt-4o';
    const body = {
      model,
      messages: [{ role: 'user', content: [{ type: 'text', text: request.prompt }, ...imageParts] }],
      max_tokens: 4096,
    };
    console.info(`${CHAT_TAG} 请求: endpoint=${displayAddress(endpoint)}, model=${model}, refs=${imageParts.length}`);
    const data = bridgeHttpRequest
      ? await this.sendChatThroughRelay(bridgeHttpRequest, endpoint, body, route)
      : await this.sendChatFromPage(endpoint, body);
    const url = extractImageUrl(data);
    if (url) return { success: true, url };
    return {
      success: false,
      error: decorateRouteError('响应中未找到图片，请确认中转商是否支持该模型的图片生成', route, '响应解析不到图片字段'),
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Video

  private videoRun(signal: AbortSignal | undefined, onProgress: GenerationCallbacks['onProgress']): VideoRun {
    // Built anew for each call, so the run carries the current base together with that call's own
    // signal and progress callback.
    return { http: cloudHttpRequest, apiKey: this.apiKey, baseURL: this.baseURL, sleep: this.sleep, signal, onProgress };
  }

  /**
   * Tries a single given endpoint, without the walk over the others that `generateVideo` starts.
   */
  _tryGenerateVideo(endpoint: string, body: Record<string, unknown>, callbacks: GenerationCallbacks = {}): Promise<VideoAttempt> {
    return tryGenerateVideo(this.videoRun(callbacks.signal, callbacks.onProgress), endpoint, body);
  }

  _pollVideoTask(taskId: string, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    return pollVideoTask(this.videoRun(callbacks.signal, callbacks.onProgress), taskId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reference images

  _fetchImageAsFile(url: string, index: number): Promise<File | null> {
    return fetchImageAsFile(url, index);
  }

  _dataUrlToFile(dataUrl: string, index: number): File {
    return dataUrlToFile(dataUrl, index);
  }

  _fetchImageAsDataUrl(url: string): Promise<string> {
    return imageToDataUrl(url);
  }
}
