/**
 * The deployment's outside links that the app's menu offers: the maker's web site and the care
 * service's mail address and phone number. The hub takes them on its command line and hands them
 * to the app in /config.json; both read them with these rules, so a value the hub accepts is one
 * the app takes.
 */
import { UsageError } from './cliFlags.ts';

export interface AppLinks {
  makerSite?: string;
  careMail?: string;
  carePhone?: string;
}

/** An http or https address; any other scheme could run script when opened. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function isMailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(value);
}

/** Digits, blanks and dashes, with a leading "+" for an international number. */
export function isPhoneNumber(value: unknown): value is string {
  return typeof value === 'string' && /^\+?[\d -]{3,20}$/.test(value);
}

/** The command-line flags of the links, by the config field each sets. */
export const LINK_FLAGS = { makerSite: 'maker-site', careMail: 'care-mail', carePhone: 'care-phone' } as const;

const CHECKS: Record<keyof AppLinks, [(value: unknown) => boolean, string]> = {
  makerSite: [isWebAddress, 'an http or https address'],
  careMail: [isMailAddress, 'a mail address such as care@example.com'],
  carePhone: [isPhoneNumber, 'a phone number of digits, blanks and dashes, with + in front if need be'],
};

/** The links the flags give; a link whose flag is absent is left out, and the app then hides it. */
export function readLinkFlags(flags: ReadonlyMap<string, string>): AppLinks {
  const links: AppLinks = {};
  for (const field of Object.keys(LINK_FLAGS) as (keyof AppLinks)[]) {
    const flag = LINK_FLAGS[field];
    const value = flags.get(flag);
    if (value === undefined) continue;
    const [check, form] = CHECKS[field];
    if (!check(value)) throw new UsageError(`--${flag} must be ${form}, not "${value}"`);
    links[field] = value;
  }
  return links;
}
