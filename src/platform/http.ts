/** POST of a text body, as the account and report server is spoken to; other methods with the sign-in's token where a path asks for them. */
export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  body?: string;
  /** Needed with a body. */
  contentType?: string;
  /** Sent as "Authorization: Bearer TOKEN". */
  bearerToken?: string;
  timeoutMs?: number;
}

export interface HttpClient {
  /** Resolves with the status and reply text; rejects when no reply came (no connection, time-out). */
  post(url: string, body: string, contentType: string, timeoutMs?: number): Promise<HttpReply>;
  /** As `post`, for any of the methods. */
  send(request: HttpRequest): Promise<HttpReply>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`no reply from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The browser's fetch, with the time-out as an abort. */
export function createFetchHttpClient(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  const client: HttpClient = {
    post: (url, body, contentType, timeoutMs) => client.send({ method: 'POST', url, body, contentType, timeoutMs }),
    async send({ method, url, body, contentType, bearerToken, timeoutMs }) {
      const controller = new AbortController();
      const timer = timeoutMs === undefined ? undefined : globalThis.setTimeout(() => controller.abort(), timeoutMs);
      const headers: Record<string, string> = {};
      if (contentType !== undefined) headers['Content-Type'] = contentType;
      if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
      try {
        const response = await fetchFn(url, {
          method,
          body,
          headers,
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
  return client;
}
