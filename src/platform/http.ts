/** POST of a text body, as the account and report server is spoken to. */
export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpClient {
  /** Resolves with the status and reply text; rejects when no reply came (no connection, time-out). */
  post(url: string, body: string, contentType: string, timeoutMs?: number): Promise<HttpReply>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`no reply from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The browser's fetch, with the time-out as an abort. */
export function createFetchHttpClient(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return {
    async post(url, body, contentType, timeoutMs) {
      const controller = new AbortController();
      const timer = timeoutMs === undefined ? undefined : globalThis.setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetchFn(url, {
          method: 'POST',
          body,
          headers: { 'Content-Type': contentType },
          signal: controller.signal,
          credentials: 'omit',
        });
        return { status: response.status, text: await response.text() };
      } catch (error) {
        if (controller.signal.aborted && timeoutMs !== undefined) throw new HttpTimeoutError(url, timeoutMs);
        throw error;
      } finally {
        if (timer !== undefined) globalThis.clearTimeout(timer);
      }
    },
  };
}
