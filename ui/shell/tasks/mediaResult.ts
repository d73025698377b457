// Whether a generation answered a usable picture or video: it says it succeeded and gives a non-empty URL.

export interface MediaResultFields {
  success?: boolean;
  url?: unknown;
}

export function isSuccessfulMediaResult(answer: MediaResultFields | null | undefined): boolean {
  return answer?.success === true && typeof answer.url === 'string' && answer.url.trim() !== '';
}
