/*
 * Runs networkTypeFrom over a table of connection objects and online flags, one expected type per
 * row. The row holding only effectiveType shows that speed alone does not prove a cellular link,
 * and the last row shows that being offline overrules a reported wifi.
 */
import { describe, expect, it } from 'vitest';
import { networkTypeFrom } from './network.ts';

describe('the network type from the browser', () => {
  it.each([
    [{ type: 'wifi' }, true, 'wifi'],
    [{ type: 'ethernet' }, true, 'wired'],
    [{ type: 'cellular', effectiveType: 'slow-2g' }, true, 'cell2g'],
    [{ type: 'cellular', effectiveType: '2g' }, true, 'cell2g'],
    [{ type: 'cellular', effectiveType: '3g' }, true, 'cell3g'],
    [{ type: 'cellular', effectiveType: '4g' }, true, 'cell4g'],
    [{ type: 'cellular' }, true, 'cell'],
    [{ type: 'none' }, true, 'none'],
    [{ type: 'bluetooth' }, true, 'unknown'],
    [{ effectiveType: '4g' }, true, 'unknown'],
    [undefined, true, 'unknown'],
    [{ type: 'wifi' }, false, 'none'],
  ] as const)('%j online=%s is %s', (connection, online, expected) => {
    expect(networkTypeFrom(connection, online)).toBe(expected);
  });
});
