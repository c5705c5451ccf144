/*
 * Runs the fetch-based HTTP client against fake fetch functions, so no request reaches a network.
 * The fakes check or record the options they are given, then answer at once or wait for the abort
 * signal. What is compared is the request handed to fetch, the reply handed back and the error of
 * a time-out; a separate test covers the encoding of a mail link.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient, HttpTimeoutError } from './http.ts';
import { mailLink } from './links.ts';

describe('the HTTP client', () => {
  it('posts the body with its content type and gives status and text', async () => {
    const fetchFn = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      // A mismatch throws inside the fake fetch; the client passes that on as a rejection, so the
      // `resolves` below fails with it.
      expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'text/plain; charset=ISO:8859-1' } });
      return new Response('{"result":"Success"}', { status: 200 });
    });
    const http = createFetchHttpClient(fetchFn as typeof fetch);
    await expect(http.post('http://127.0.0.1:1/x', '{"a":1}', 'text/plain; charset=ISO:8859-1', 1000)).resolves.toEqual({
      status: 200,
      text: '{"result":"Success"}',
    });
  });

  it('sends other methods with the sign-in token as a Bearer header, and no content type without a body', async () => {
    const seen: RequestInit[] = [];
    const fetchFn = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      seen.push(init!);
      return new Response('{}', { status: 403 });
    });
    const http = createFetchHttpClient(fetchFn as typeof fetch);
    // A 403 still resolves: judging the status is left to the caller.
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:1/p', bearerToken: 'abc' })).resolves.toEqual({ status: 403, text: '{}' });
    await http.send({ method: 'PUT', url: 'http://127.0.0.1:1/p', body: '{"a":1}', contentType: 'application/json', bearerToken: 'abc' });
    expect(seen.map((init) => [init.method, init.body, init.headers, init.credentials])).toEqual([
      ['GET', undefined, { Authorization: 'Bearer abc' }, 'omit'],
      ['PUT', '{"a":1}', { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }, 'omit'],
    ]);
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    const fetchFn = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const http = createFetchHttpClient(fetchFn as typeof fetch);
    const reply = http.post('http://127.0.0.1:1/x', '{}', 'text/plain', 10000);
    // Attached before the clock moves, so the rejection finds a handler waiting. The client has
    // set its timer and called fetch by now, as both happen before its first await.
    const caught = expect(reply).rejects.toBeInstanceOf(HttpTimeoutError);
    vi.advanceTimersByTime(10000);
    await caught;
    vi.useRealTimers();
  });
});

it('a mail link keeps the encoded subject and body as they are', () => {
  // Encoding the subject a second time would turn %20 into %2520.
  expect(mailLink('care@example.com', 'Password%20Recovery', 'Hi%0A')).toBe('mailto:care%40example.com?subject=Password%20Recovery&body=Hi%0A');
});
