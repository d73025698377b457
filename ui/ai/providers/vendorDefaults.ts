// Addresses of the outside model services that the providers and their routes fall back on or recognise. Each is a
// plain setting kept here, so that a changed service address is one edit.

/** Where Agnes video requests go when the model entry names no base URL. */
export const AGNES_DEFAULT_BASE_URL = 'https://api.agnes-ai.com';

/** The Agnes service's domain: a base URL containing it is an Agnes video entry. */
export const AGNES_DOMAIN = 'agnes-ai.com';

/** The API relay's second host name, beside the one that carries its brand word. */
export const RELAY_SECOND_HOST_NAME = 'apigk.com';

/** Where a direct chat entry without a base URL sends its requests: the public v1 base of the OpenAI API. */
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';

/** The OpenAI API's own host: a plain-HTTP address of it is always sent over HTTPS. */
export const OPENAI_API_HOST = 'api.openai.com';

/** Where an Anthropic entry without a base URL is tested and called: the public v1 base of the Anthropic API. */
export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com/v1';

/** Where an Ollama entry without a base URL is tested: an Ollama server on this machine, which speaks plain HTTP. */
export const OLLAMA_DEFAULT_BASE_URL = 'http://localhost:11434';

/** Where DashScope requests go when the model entry names no base URL (the Beijing region). */
export const DASHSCOPE_DEFAULT_BASE_URL = 'https://dashscope.aliyuncs.com';

/** DashScope's two regional hosts: a key works only against the host of the region it was issued in. */
export const DASHSCOPE_BEIJING_HOST = 'dashscope.aliyuncs.com';
export const DASHSCOPE_SINGAPORE_HOST = 'dashscope-intl.aliyuncs.com';

/** DashScope's error-code help page, at its section on throttling. */
export const DASHSCOPE_RATE_LIMIT_HELP_URL = 'https://help.aliyun.com/zh/model-studio/error-code#rate-limit';

/** Where ERNIE-ViLG requests go when the model entry names no base URL. */
export const BAIDU_AI_DEFAULT_BASE_URL = 'https://aip.baidubce.com';

/** The Ark base URL shown as the example of the expected form. */
export const ARK_BASE_URL_EXAMPLE = 'https://ark.cn-beijing.volces.com/api/v3';

/** The versioned API base of the Agnes service, where a video entry without a base URL sends its requests. */
export const AGNES_DEFAULT_API_BASE_URL = `${AGNES_DEFAULT_BASE_URL}/v1`;
