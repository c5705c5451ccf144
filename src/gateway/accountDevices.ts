/** The stored account's device ids: the one reading of "userDetails" that every part shares. */
import { readJson, type UserDetails } from '../platform/keyStore.ts';
import { appState } from './appState.ts';

/** The account's device ids in its order ("shortIds", comma-separated); none without an account. */
export function accountDeviceIds(details: UserDetails | null = readJson('userDetails')): string[] {
  const ids = details?.shortIds;
  if (typeof ids !== 'string' || ids === '') return [];
  return ids.split(',');
}

/** The account's first device, else the first of the room table. */
export function firstAccountDevice(): string | undefined {
  return accountDeviceIds()[0] ?? appState.allDeviceIds[0];
}
