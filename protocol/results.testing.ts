/** Unwrapping of codec results in tests, with the refusal's reason in the failure message. */
import { expect } from 'vitest';
import type { Result } from './wire.ts';

export function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got the refusal: ${result.reason}`);
  return result.value;
}

export function reasonOf<T>(result: Result<T>): string {
  expect(result.ok, `expected a refusal, got ${JSON.stringify(result)}`).toBe(false);
  return result.ok ? '' : result.reason;
}

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
