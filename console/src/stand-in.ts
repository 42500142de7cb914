import type { Fetch } from './api/client';

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A stand-in for the service in the console's unit tests: answers by path, records every
 * request, and can hold an answer back to show a view's loading state.
 */
export class StandInService {
  readonly requests: { readonly url: URL; readonly init: RequestInit }[] = [];
  readonly #answers = new Map<string, Answer | (() => Answer)>();
  readonly #held = new Map<string, (() => void)[]>();

  answer(path: string, body: unknown, status = 200, headers?: Record<string, string>): this {
    this.#answers.set(path, { status, body, ...(headers ? { headers } : {}) });
    return this;
  }

  /** Answers from a function of the request's query, for paged replies. */
  answerBy(path: string, make: (query: URLSearchParams) => unknown): this {
    this.#answers.set(path, () => {
      const last = [...this.requests].reverse().find((r) => r.url.pathname === path);
      return { status: 200, body: make(last?.url.searchParams ?? new URLSearchParams()) };
    });
    return this;
  }

  /** Holds the answers of a path until `release`. */
  hold(path: string): void {
    this.#held.set(path, []);
  }

  release(path: string): void {
    const waiting = this.#held.get(path) ?? [];
    this.#held.delete(path);
    for (const go of waiting) go();
  }

  readonly fetch: Fetch = async (input, init = {}) => {
    const url = new URL(input, 'http://console.test');
    this.requests.push({ url, init });
    const waiting = this.#held.get(url.pathname);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const found = this.#answers.get(url.pathname);
    if (found === undefined) throw new TypeError('Failed to fetch');
    const answer = typeof found === 'function' ? found() : found;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(answer.status === 204 ? null : text, {
      status: answer.status,
      headers: { 'content-type': 'application/json', ...answer.headers },
    });
  };

  paths(): string[] {
    return this.requests.map((r) => `${r.url.pathname}${r.url.search}`);
  }
}

/** Resolves once every reply and callback waiting now has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
