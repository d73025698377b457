import { describe, expect, it } from 'vitest';
import { displayAddress, replaceCredentialValues, withoutGivenSecrets, withoutSecrets } from './secretText';

const KEY = 'sk-test-LEAKCHECK';

describe('an address as it is shown', () => {
  it.each([
    ['https://LLM.example.com/v1/', 'https://LLM.example.com/v1/'],
    ['http://127.0.0.1:8080/v1?model=qwen&stream=1', 'http://127.0.0.1:8080/v1?model=qwen&stream=1'],
    [`https://user:${KEY}@gw.example.com/v1`, 'https://gw.example.com/v1'],
    [`https://${KEY}@gw.example.com`, 'https://gw.example.com'],
    [`user:${KEY}@gw.example.com/v1`, 'gw.example.com/v1'],
    [`https://gw.example.com/v1?key=${KEY}`, 'https://gw.example.com/v1?key=[已隐藏]'],
    [`https://gw.example.com/v1?model=m&api_key=${KEY}&x=1`, 'https://gw.example.com/v1?model=m&api_key=[已隐藏]&x=1'],
    [`https://gw.example.com/v1?ACCESS_TOKEN=${KEY}/chat/completions`, 'https://gw.example.com/v1?ACCESS_TOKEN=[已隐藏]'],
    [`https://gw.example.com/v1?api%5Fkey=${KEY}`, 'https://gw.example.com/v1?api%5Fkey=[已隐藏]'],
    [`https://gw.example.com/v1#access_token=${KEY}`, 'https://gw.example.com/v1#access_token=[已隐藏]'],
    [`https://gw.example.com/s?X-Amz-Signature=${KEY}&sig=${KEY}`, 'https://gw.example.com/s?X-Amz-Signature=[已隐藏]&sig=[已隐藏]'],
    ['https://gw.example.com/v1/models/m:generateContent?alt=sse', 'https://gw.example.com/v1/models/m:generateContent?alt=sse'],
    ['https://gw.example.com/v1/user@team', 'https://gw.example.com/v1/user@team'],
  ])('%s → %s', (address, shown) => {
    expect(displayAddress(address)).toBe(shown);
  });

  // Some gateways take the key as a path segment, after a segment that names it or as a bare sk- key; the endpoint
  // words and ids around it stay readable.
  it.each([
    [`https://gw.example.com/v1/key/${KEY}/chat`, 'https://gw.example.com/v1/key/[已隐藏]/chat'],
    ['https://gw.example.com/v1/api-key/AbCd1234EfGh5678IjKl/models', 'https://gw.example.com/v1/api-key/[已隐藏]/models'],
    ['https://gw.example.com/apiKey/AbCd1234EfGh5678IjKl?model=m', 'https://gw.example.com/apiKey/[已隐藏]?model=m'],
    ['https://gw.example.com/v1/token/T0k3nValue-0123456789', 'https://gw.example.com/v1/token/[已隐藏]'],
    [`https://gw.example.com/v1/${KEY}/chat/completions`, 'https://gw.example.com/v1/[已隐藏]/chat/completions'],
    ['https://cloud.example.com/api/auth/login', 'https://cloud.example.com/api/auth/login'],
    ['https://cloud.example.com/api/auth/password-reset', 'https://cloud.example.com/api/auth/password-reset'],
    ['https://gw.example.com/v1/tokens/count', 'https://gw.example.com/v1/tokens/count'],
    ['https://gw.example.com/v1/tasks/3f2b9c4e-1a2b-4c3d-9e8f-0123456789ab', 'https://gw.example.com/v1/tasks/3f2b9c4e-1a2b-4c3d-9e8f-0123456789ab'],
    ['https://gw.example.com/v1/chat?monkey=banana&hotkey=ctrl&max_tokens=9', 'https://gw.example.com/v1/chat?monkey=banana&hotkey=ctrl&max_tokens=9'],
    [`https://gw.example.com/v1/chat?apikey=${KEY}&pageToken=p1`, 'https://gw.example.com/v1/chat?apikey=[已隐藏]&pageToken=[已隐藏]'],
  ])('%s → %s', (address, shown) => {
    expect(displayAddress(address)).toBe(shown);
  });
});

describe('a service text without its credentials', () => {
  it.each([
    [`{"headers":{"Authorization":"Bearer ${KEY}"}}`, '{"headers":{"Authorization":"Bearer [已隐藏]"}}'],
    [`authorization: Bearer abc.def-123`, 'authorization: Bearer [已隐藏]'],
    [`{"x-api-key":"${KEY}","model":"m"}`, '{"x-api-key":"[已隐藏]","model":"m"}'],
    [`{"api_key": "AIzaSyFAKEFAKE"}`, '{"api_key": "[已隐藏]"}'],
    [`invalid key ${KEY} for model`, 'invalid key [已隐藏] for model'],
    [`url=https://gw.example.com/v1?access_token=abc123&task_id=7`, 'url=https://gw.example.com/v1?access_token=[已隐藏]&task_id=7'],
    ['Authorization: OSS id:signature', 'Authorization: OSS [已隐藏]'],
    ['Cookie: session=abc; other=def', 'Cookie: [已隐藏]'],
    ['hotkey: Ctrl+S', 'hotkey: Ctrl+S'],
    ['token: 已过期', 'token: 已过期'],
    ['{"error":{"message":"model not found","code":404}}', '{"error":{"message":"model not found","code":404}}'],
    // Words that merely end in a credential word, and prose about bearer tokens, are no credentials.
    ['monkey=banana, hotkey=Ctrl+S, turkey=3', 'monkey=banana, hotkey=Ctrl+S, turkey=3'],
    ['order_by=created&sort_key=name', 'order_by=created&sort_key=name'],
    ['Missing bearer token in the request', 'Missing bearer token in the request'],
    [
      'Provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).',
      'Provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer [已隐藏]).',
    ],
    [`retry with bearer ${KEY}`, 'retry with bearer [已隐藏]'],
    // A short key of letters alone is still a key.
    ['retry with bearer abcdefghij', 'retry with bearer [已隐藏]'],
    ['bearer tokenized', 'bearer [已隐藏]'],
    ['pass apikey=test-LEAKCHECK0 or accessToken=test-LEAKCHECK1', 'pass apikey=[已隐藏] or accessToken=[已隐藏]'],
    ['cacheKey=img-1 licenseKey=test-LEAKCHECK2', 'cacheKey=img-1 licenseKey=[已隐藏]'],
    ['retry data=token=test-LEAKCHECK3', 'retry data=token=[已隐藏]'],
    ['GET https://gw.example.com/v1/key/AbCd1234EfGh5678IjKl/x failed', 'GET https://gw.example.com/v1/key/[已隐藏]/x failed'],
    // A credential word written in two capitalised halves, or run together with the word before it, is still one.
    ['login failed: passWord=test-LEAKCHECK4&userName=a', 'login failed: passWord=[已隐藏]&userName=a'],
    ['UserPassWord=test-LEAKCHECK5 dbPassWd=test-LEAKCHECK6', 'UserPassWord=[已隐藏] dbPassWd=[已隐藏]'],
    ['https://gw.example.com/login?userpwd=test-LEAKCHECK7&oauth=test-LEAKCHECK8', 'https://gw.example.com/login?userpwd=[已隐藏]&oauth=[已隐藏]'],
    ['https://gw.example.com/s?awscredential=test-LEAKCHECK9&PassWord=test-LEAKCHECKA', 'https://gw.example.com/s?awscredential=[已隐藏]&PassWord=[已隐藏]'],
  ])('%s', (text, shown) => {
    expect(withoutSecrets(text)).toBe(shown);
  });
});

describe('credential forms of other services and headers', () => {
  // Headers and fields as services and SDKs print them: subscription and cloud keys, access key ids, session ids and
  // JWTs, JSON fields under any credential name, and keys under a plural path segment.
  it.each([
    ['Ocp-Apim-Subscription-Key: test-LEAKCHECKB', 'Ocp-Apim-Subscription-Key: [已隐藏]'],
    ['{"Ocp-Apim-Subscription-Key":"test-LEAKCHECKC"}', '{"Ocp-Apim-Subscription-Key":"[已隐藏]"}'],
    ['subscriptionKey: test-LEAKCHECKD', 'subscriptionKey: [已隐藏]'],
    ['X-Goog-Api-Key: test-LEAKCHECKE', 'X-Goog-Api-Key: [已隐藏]'],
    ['api-key: test-LEAKCHECKF', 'api-key: [已隐藏]'],
    ['accessKey: test-LEAKCHECKG, region: cn', 'accessKey: [已隐藏], region: cn'],
    ['AccessKeyId: test-LEAKCHECKH', 'AccessKeyId: [已隐藏]'],
    ['access_key_id=test-LEAKCHECKI&region=cn', 'access_key_id=[已隐藏]&region=cn'],
    ['https://oss.example.com/o?OSSAccessKeyId=test-LEAKCHECKJ&Expires=9', 'https://oss.example.com/o?OSSAccessKeyId=[已隐藏]&Expires=9'],
    ['{"key":"test-LEAKCHECKK","model":"m"}', '{"key":"[已隐藏]","model":"m"}'],
    ['{"apiKey": "test-LEAKCHECKL"}', '{"apiKey": "[已隐藏]"}'],
    ['{"access_token":"test-LEAKCHECKM","token_type":"bearer"}', '{"access_token":"[已隐藏]","token_type":"bearer"}'],
    ['{"client_secret":"test-LEAKCHECKN"}', '{"client_secret":"[已隐藏]"}'],
    ['{\\"secretAccessKey\\":\\"test-LEAKCHECKO\\"}', '{\\"secretAccessKey\\":\\"[已隐藏]\\"}'],
    ['jwt=test-LEAKCHECKP', 'jwt=[已隐藏]'],
    ['jwt: test-LEAKCHECKQ', 'jwt: [已隐藏]'],
    ['sessionid=test-LEAKCHECKR; path=/', 'sessionid=[已隐藏]; path=/'],
    ['session_token=test-LEAKCHECKS', 'session_token=[已隐藏]'],
    ['sessionId: test-LEAKCHECKT', 'sessionId: [已隐藏]'],
    // The same names with a service's word run before them, as header lists and printed records write them.
    ['OSSAccessKeyId: test-LEAKCHECKU', 'OSSAccessKeyId: [已隐藏]'],
    ["{ AWSAccessKeyId: 'test-LEAKCHECKV', Expires: 9 }", "{ AWSAccessKeyId: '[已隐藏]', Expires: 9 }"],
    ['JSESSIONID: test-LEAKCHECKW', 'JSESSIONID: [已隐藏]'],
    ['PHPSESSID: test-LEAKCHECKX; path=/', 'PHPSESSID: [已隐藏]; path=/'],
    ['chat_session_id: test-LEAKCHECKY', 'chat_session_id: [已隐藏]'],
    ['GET https://gw.example.com/v1/keys/AbCd1234EfGh5678IjKl failed', 'GET https://gw.example.com/v1/keys/[已隐藏] failed'],
    ['GET https://gw.example.com/v1/apikeys/AbCd1234EfGh5678IjKl/usage', 'GET https://gw.example.com/v1/apikeys/[已隐藏]/usage'],
    ['https://gw.example.com/v1/api-keys/AbCd1234EfGh5678IjKl', 'https://gw.example.com/v1/api-keys/[已隐藏]'],
    // Ordinary words, data keys, prose and endpoint words stay as written.
    ['monkey=3 hotkey=F5 sort_key=name', 'monkey=3 hotkey=F5 sort_key=name'],
    ['{"sort_key":"name","monkey":"banana","max_tokens":"9"}', '{"sort_key":"name","monkey":"banana","max_tokens":"9"}'],
    ['Missing bearer token', 'Missing bearer token'],
    ['the session expired, sign in again', 'the session expired, sign in again'],
    ['session: 已过期', 'session: 已过期'],
    ['accessKeyIds: 2, sessions: 3, obsession: none', 'accessKeyIds: 2, sessions: 3, obsession: none'],
    ['POST https://cloud.example.com/api/auth/login', 'POST https://cloud.example.com/api/auth/login'],
    ['GET https://gw.example.com/v1/tokens/count', 'GET https://gw.example.com/v1/tokens/count'],
    ['GET https://gw.example.com/v1/tasks/3f2b9c4e-1a2b-4c3d-9e8f-0123456789ab', 'GET https://gw.example.com/v1/tasks/3f2b9c4e-1a2b-4c3d-9e8f-0123456789ab'],
    ['GET https://gw.example.com/v1/hotkeys/AbCd1234EfGh5678IjKl', 'GET https://gw.example.com/v1/hotkeys/AbCd1234EfGh5678IjKl'],
  ])('%s', (text, shown) => {
    expect(withoutSecrets(text)).toBe(shown);
  });
});

describe('credential fields written with a colon, and XML credential elements', () => {
  // A field name of several words is judged as a name=value pair's is; a bare word before a colon is prose unless it
  // is itself a credential word. XML replies (storage services' errors) carry credentials as element text.
  it.each([
    ['apiToken: test-LEAKCHECK10', 'apiToken: [已隐藏]'],
    ['userToken: test-LEAKCHECK11, region: cn', 'userToken: [已隐藏], region: cn'],
    ['appSecret: test-LEAKCHECK12', 'appSecret: [已隐藏]'],
    ['AppKey: test-LEAKCHECK13', 'AppKey: [已隐藏]'],
    ['client_secret: test-LEAKCHECK14', 'client_secret: [已隐藏]'],
    ["{ apiToken: 'test-LEAKCHECK15', model: 'm' }", "{ apiToken: '[已隐藏]', model: 'm' }"],
    ['X-Auth-Token: test-LEAKCHECK16', 'X-Auth-Token: [已隐藏]'],
    ['next_page_token: test-LEAKCHECK17', 'next_page_token: [已隐藏]'],
    ['apiToken=test-LEAKCHECK18 appSecret: test-LEAKCHECK19', 'apiToken=[已隐藏] appSecret: [已隐藏]'],
    [
      '<Error><Code>InvalidAccessKeyId</Code><OSSAccessKeyId>test-LEAKCHECK1A</OSSAccessKeyId><HostId>oss.example.com</HostId></Error>',
      '<Error><Code>InvalidAccessKeyId</Code><OSSAccessKeyId>[已隐藏]</OSSAccessKeyId><HostId>oss.example.com</HostId></Error>',
    ],
    ['<AccessKeyId>test-LEAKCHECK1B</AccessKeyId>', '<AccessKeyId>[已隐藏]</AccessKeyId>'],
    ['<SecretAccessKey>test/LEAKCHECK+1C=</SecretAccessKey>', '<SecretAccessKey>[已隐藏]</SecretAccessKey>'],
    ['<SignatureProvided>9f2c6a0b1d</SignatureProvided><RequestId>R-1</RequestId>', '<SignatureProvided>[已隐藏]</SignatureProvided><RequestId>R-1</RequestId>'],
    ['<SessionToken>\n  test-LEAKCHECK1D\n</SessionToken>', '<SessionToken>[已隐藏]</SessionToken>'],
    ['<Credentials><AccessKeySecret>test-LEAKCHECK1E</AccessKeySecret><SecurityToken>test-LEAKCHECK1F</SecurityToken></Credentials>',
      '<Credentials><AccessKeySecret>[已隐藏]</AccessKeySecret><SecurityToken>[已隐藏]</SecurityToken></Credentials>'],
    ['<s3:SessionToken xml:space="preserve">test-LEAKCHECK1G</s3:SessionToken>', '<s3:SessionToken xml:space="preserve">[已隐藏]</s3:SessionToken>'],
    // Prose, ordinary words, data keys and S3 object keys stay as written.
    ['key: 这里是关键帧', 'key: 这里是关键帧'],
    ['token: 3 个', 'token: 3 个'],
    ['token: 482913', 'token: [已隐藏]'],
    ['session: 3 of 5', 'session: 3 of 5'],
    ['monkey: 3, hotkey: F5, sort_key: name', 'monkey: 3, hotkey: F5, sort_key: name'],
    ['tokens: 1200, tokenCount: 12, max_tokens: 9', 'tokens: 1200, tokenCount: 12, max_tokens: 9'],
    ['cacheKey: img-1, objectKey: uploads/a.mp4', 'cacheKey: img-1, objectKey: uploads/a.mp4'],
    ['<Key>uploads/a.mp4</Key><KeyCount>1</KeyCount><MaxKeys>100</MaxKeys>', '<Key>uploads/a.mp4</Key><KeyCount>1</KeyCount><MaxKeys>100</MaxKeys>'],
    ['<Code>SignatureDoesNotMatch</Code><RequestId>5F3C</RequestId>', '<Code>SignatureDoesNotMatch</Code><RequestId>5F3C</RequestId>'],
  ])('%s', (text, shown) => {
    expect(withoutSecrets(text)).toBe(shown);
  });
});

describe('a long line without its credentials', () => {
  // A page may print a whole payload on one line; hiding its credentials must not hold the host. A pattern that
  // rescans the rest of the run from each word takes minutes on a line of 1 MB, a linear one milliseconds.
  const slug = Array.from({ length: 160_000 }, (_, i) => `w${i}`).join('-');
  const base64url = Array.from({ length: 100_000 }, (_, i) => `Qk${i.toString(36)}-x_Yz`).join('');
  it.each([
    ['a hyphenated slug', slug],
    ['URL-safe Base64 data', base64url],
  ])('%s of 1 MB keeps its text and hides the key at its end, without hanging', (_name, body) => {
    expect(body.length).toBeGreaterThan(1_000_000);
    const started = performance.now();
    const shown = replaceCredentialValues(`${body} api_key=abc123`, '[已隐藏]');
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(shown).toBe(`${body} api_key=[已隐藏]`);
  });
});

describe('a long line with an address at its end', () => {
  // Runs of letters and dots (a dotted path, a long domain list) hold a word start at every dot.
  const dotted = 'a.'.repeat(500_000);
  it('keeps its text and shows the address without its password, without hanging', () => {
    const started = performance.now();
    const shown = withoutSecrets(`${dotted} https://user:pw@example.cn/x?key=1`);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(shown).toBe(`${dotted} https://example.cn/x?key=[已隐藏]`);
  });
});

describe('a service text without the key the request sent', () => {
  it.each([
    ['a key of no common shape, bare', 'upstream refused AIzaSyPlain0123456789', ['AIzaSyPlain0123456789'], 'upstream refused [已隐藏]'],
    ['the key URL-encoded', 'echo: q=AbC%2Bd%2FeF0123456789', ['AbC+d/eF0123456789'], 'echo: q=[已隐藏]'],
    // A service written in PHP echoes a key inside a JSON string with its slashes escaped.
    ['the key in a JSON string, its slashes escaped', '{"error":"bad key AbCd\\/EfGh+IjKl0123=="}', ['AbCd/EfGh+IjKl0123=='], '{"error":"bad key [已隐藏]"}'],
    ['the key in a JSON string, its quote and backslash escaped', 'key "Ab\\"Cd\\\\Ef0123456789" refused', ['Ab"Cd\\Ef0123456789'], 'key "[已隐藏]" refused'],
    ['a key with the characters of a pattern', 'refused (a+b)*[c]$0123 here', ['(a+b)*[c]$0123'], 'refused [已隐藏] here'],
    ['a value too short to tell from a word', 'model gpt-4 not found', ['gpt-4'], 'model gpt-4 not found'],
    ['no given value, the common shapes still hidden', `bad key ${KEY}`, [], 'bad key [已隐藏]'],
  ])('%s', (_case, text, secrets, shown) => {
    expect(withoutGivenSecrets(text, secrets)).toBe(shown);
  });
});
