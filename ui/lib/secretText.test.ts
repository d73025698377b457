import { describe, expect, it } from 'vitest';
import { displayAddress, replaceCredentialValues, withoutSecrets } from './secretText';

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

