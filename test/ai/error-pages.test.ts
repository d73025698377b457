// A service that answers a failure with an HTML error page (a gateway's 502, a web server's 500): every place that
// builds a failure text from an HTTP answer, through the host's real relay and by the page's own request, shows the
// status and the page's title, never the markup; the page itself goes to the log.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { directLlmRoute } from '../../ui/ai/agents/directLlmRoute';
import { GeminiChatImageProvider } from '../../ui/ai/providers/GeminiChatImageProvider';
import { GeeknowProvider } from '../../ui/ai/providers/geeknow';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startHttpFake, type HttpFake } from '../fakes/http-fake';

const KEY = 'sk-error-page';
/**
 * CRLF line ends and the status in both the title and a heading; the expected note shows it once,
 * in brackets.
 */
const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
const SERVER_PAGE =
  '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';
/**
 * Without a title there is nothing to put in brackets, so the note is expected to stand alone.
 */
const UNTITLED_PAGE = '<html><body><h1>服务暂不可用</h1></body></html>';

let service: HttpFake;
/**
 * Stays null on the fetch road, where no bridge is installed; afterEach relies on that with its
 * optional call.
 */
let harness: RelayHarness | null = null;

beforeAll(async () => {
  service = await startHttpFake();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
  harness = null;
  service.reset();
});

type Road = 'relay' | 'fetch';

/**
 * Puts the relay in place or does nothing, in which case the provider is left to the page's own
 * request. It must run before the call under test. The config names the service's origin under
 * every kind of model, so one setup serves all the builders.
 */
async function onRoad(road: Road): Promise<void> {
  if (road !== 'relay') return;
  const own = [{ id: 'own', provider: 'openai', baseURL: service.origin }];
  harness = await installRelayBridge({ baseURL: service.origin }, () => ({
    cloud: { baseURL: service.origin },
    llm: own,
    imageGen: own,
    videoGen: own,
  }));
}

/**
 * Failures surface in two ways, as a result with `success: false` or as a thrown error, and both
 * are reduced to their text. The closing throw stands outside the try, so a call that succeeds
 * fails the test instead of having that message returned as if it were the service's.
 */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    const result = (await run()) as { success?: boolean; error?: unknown } | undefined;
    if (result && result.success === false && typeof result.error === 'string') return result.error;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call did not fail');
}

/**
 * Reads `service.origin` when called, because the service has no address yet while the table below
 * is being built.
 */
const entry = (fields: Record<string, unknown>) => ({ provider: 'openai', baseURL: service.origin, apiKey: KEY, ...fields });

interface Builder {
  name: string;
  road: Road;
  run: () => Promise<unknown>;
}

/**
 * One row for each place that turns an HTTP answer into a failure text. The first row has to stay
 * the own text model, since a later test picks it by index.
 */
const BUILDERS: Builder[] = [
  {
    name: 'own text model',
    road: 'relay',
    run: () => directLlmRoute('系统', [{ role: 'user', content: '写一个剧本' }], { provider: 'openai', baseURL: service.origin, apiKey: KEY, modelName: 'gpt-4o' }),
  },
  {
    name: 'cloud route',
    road: 'relay',
    run: async () => {
      // Imported inside `run`, so the module loads after `onRoad` has decided whether there is a
      // bridge.
      const { cloudApiRequest } = await freshImport(() => import('../../ui/shell/cloud/cloudApi'));
      return cloudApiRequest({ cloud: { baseURL: service.origin, token: 'token-1' } }, '/api/generations/image', { method: 'POST', body: { prompt: '猫' } });
    },
  },
  ...(['relay', 'fetch'] as const).map((road) => ({
    name: 'own image model (OpenAI chat images)',
    road,
    run: async () => {
      const { OpenAIProvider } = await freshImport(() => import('../../ui/ai/providers/OpenAIProvider'));
      return new OpenAIProvider(entry({ apiFormat: 'openai-chat', modelName: 'gpt-4o-image' })).generateImage({ prompt: '猫' });
    },
  })),
  {
    name: 'own image model (OpenAI images)',
    road: 'relay',
    run: async () => {
      const { OpenAIProvider } = await freshImport(() => import('../../ui/ai/providers/OpenAIProvider'));
      return new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫' });
    },
  },
  {
    name: 'own video model (OpenAI-compatible)',
    road: 'relay',
    run: async () => {
      const { OpenAIProvider } = await freshImport(() => import('../../ui/ai/providers/OpenAIProvider'));
      // The waits are cut to nothing, so a provider that pauses between requests does not slow the
      // test down.
      return new OpenAIProvider(entry({ modelName: 'grok-video-3-max' }), { sleep: async () => undefined }).generateVideo({ prompt: '海浪' });
    },
  },
  {
    name: 'own image model (Gemini)',
    road: 'relay',
    run: () => new GeminiChatImageProvider(entry({ provider: 'custom', apiFormat: 'gemini-native', modelName: 'gemini-2.5-flash-image' })).generateImage({ prompt: '猫' }),
  },
  {
    name: 'API relay image model',
    road: 'relay',
    run: () => new GeeknowProvider(entry({ provider: 'geeknow', modelName: 'gemini-3-pro-image-preview' })).generateImage({ prompt: '猫' }),
  },
  {
    name: 'API relay video model',
    road: 'relay',
    run: () => new GeeknowProvider(entry({ provider: 'geeknow', modelName: 'omni-fast-v2v' })).generateVideo({ prompt: '海浪' }),
  },
];

/**
 * Each row is a name, the HTTP status, the body and the note expected. The first two notes repeat
 * the page's own title.
 */
const PAGES: Array<[string, number, string, string]> = [
  ['a gateway 502 page', 502, GATEWAY_PAGE, '服务返回了错误页面（502 Bad Gateway）'],
  ['a server 500 page', 500, SERVER_PAGE, '服务返回了错误页面（500 Internal Server Error）'],
  ['a page without a title', 503, UNTITLED_PAGE, '服务返回了错误页面'],
];

describe.each(BUILDERS)('$name by the $road', ({ road, run }) => {
  // Nine builders with three pages each make 27 cases.
  it.each(PAGES)('shows %s as its status and title, and logs the page', async (_case, status, page, note) => {
    await onRoad(road);
    // This spy is read at the end of the test; the two after it only keep the output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The wildcard gives every path the same page, so each builder meets it whatever endpoint it
    // calls.
    service.route('/*', { status, text: page, contentType: 'text/html; charset=utf-8' });

    const shown = await failureText(run);
    expect(shown).toContain(note);
    // Finds an opening tag, a closing tag and a doctype alike, so no piece of markup can slip
    // through in the shown text.
    expect(shown).not.toMatch(/<\/?[a-z!]/i);
    const logged = warn.mock.calls.map((args) => args.map(String).join(' '));
    // The first 60 characters of the trimmed page are enough to recognise it. The untitled page is
    // shorter than that and is compared whole.
    expect(logged.some((line) => line.startsWith('[ErrorPage]') && line.includes(page.trim().slice(0, 60)))).toBe(true);
  });
});

describe('the status stays beside the note', () => {
  // The 5xx rows read as a server error and the 400 row as a failed request. The last row is plain
  // text sent as HTML: it holds no page, so it is shown word for word.
  it.each([
    [502, GATEWAY_PAGE, 'API 服务端错误 (502)：服务返回了错误页面（502 Bad Gateway）'],
    [500, SERVER_PAGE, 'API 服务端错误 (500)：服务返回了错误页面（500 Internal Server Error）'],
    [400, UNTITLED_PAGE, 'API 请求失败 (400)：服务返回了错误页面'],
    [502, 'upstream connect error or disconnect/reset before headers', 'API 服务端错误 (502)：upstream connect error or disconnect/reset before headers'],
  ])('own text model, HTTP %i', async (status, page, message) => {
    await onRoad('relay');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.route('/*', { status, text: page, contentType: 'text/html' });
    expect(await failureText(BUILDERS[0].run)).toBe(message);
  });

  it('the cloud route keeps the status its callers read, and a plain-text body as it was', async () => {
    await onRoad('relay');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The class and the request function are taken from one import, because `instanceof` compares
    // class identity and another copy of the module would have another CloudError.
    const { cloudApiRequest, CloudError } = await freshImport(() => import('../../ui/shell/cloud/cloudApi'));
    const { isRetryableCloudError } = await import('../../ui/shell/cloud/index');
    const config = { cloud: { baseURL: service.origin, token: 'token-1' } };
    service.route('/*', { status: 502, text: GATEWAY_PAGE, contentType: 'text/html' });
    // Turns the rejection into a value. Were the request to succeed, its answer would land here
    // and fail the class check.
    const error = await cloudApiRequest(config, '/api/me').catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ message: '服务返回了错误页面（502 Bad Gateway）', status: 502 });
    // Callers decide on a retry by the status, so replacing the message must not cost the error
    // its 502.
    expect(isRetryableCloudError(error)).toBe(true);

    // Takes the place of the page set above for the same wildcard; this body has no markup and
    // passes through unchanged.
    service.route('/*', { status: 503, text: '服务维护中，请稍后再试' });
    expect(await cloudApiRequest(config, '/api/me').catch((raised: unknown) => (raised as Error).message)).toBe('服务维护中，请稍后再试');
  });
});
