// A request to the stand-in as a signed-in client sends it: the Bearer token, a JSON body where one is given, the
// answer read as JSON.
import type { FakeCloud } from '../index';

export interface CloudAnswer {
  status: number;
  json: Record<string, unknown>;
}

export async function callCloud(cloud: Pick<FakeCloud, 'baseURL'>, token: string, method: string, path: string, body?: unknown): Promise<CloudAnswer> {
  const response = await fetch(`${cloud.baseURL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}
