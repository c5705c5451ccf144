/** The phone's current kind of network. */
export type NetworkType = 'unknown' | 'wired' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'cell' | 'none';

export const NETWORK_TYPES: readonly NetworkType[] = ['unknown', 'wired', 'wifi', 'cell2g', 'cell3g', 'cell4g', 'cell', 'none'];

export interface NetworkInfo {
  type(): NetworkType;
}

/** The parts of the Network Information API that browsers which have it expose. */
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Being offline is settled first, so { type: 'wifi' } with online false gives 'none'.
 * effectiveType counts only under 'cellular', because it rates speed and a wifi link can carry
 * '4g' as well.
 */
export function networkTypeFrom(connection: NetworkInformationLike | undefined, online: boolean): NetworkType {
  if (!online) return 'none';
  // Also covers a connection object that has effectiveType but no type.
  if (!connection || typeof connection.type !== 'string') return 'unknown';
  switch (connection.type) {
    case 'ethernet':
      return 'wired';
    case 'wifi':
      return 'wifi';
    case 'none':
      return 'none';
    case 'cellular':
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g':
          return 'cell2g';
        case '3g':
          return 'cell3g';
        case '4g':
          return 'cell4g';
        // Cellular is certain here but its generation is missing or not listed above.
        default:
          return 'cell';
      }
    default:
      return 'unknown';
  }
}

export function browserNetworkInfo(nav: Navigator): NetworkInfo {
  return {
    // Reads the navigator at each call, so the answer follows changes without a listener.
    type: () => networkTypeFrom((nav as Navigator & { connection?: NetworkInformationLike }).connection, nav.onLine),
  };
}
