/**
 * The way in to the signed-in app's code (`signedInCode.ts`) and the link's reply handling from the start. The entry module
 * loads it right after the start, or before the first page when a sign-in is kept; a call that
 * comes before it (a tap on the sign-in page's buttons in the first moments) waits for it.
 */
import { lazyModule } from '../shell/lazyModule.ts';

export type SignedInModule = typeof import('./signedInCode.ts');

export const signedInCode = lazyModule<SignedInModule>('controller', () => import('./signedInCode.ts'));

/** The link's reading of the gateway's replies: the gateway only answers what the signed-in code asked, so it comes right after. */
export const replyCode = lazyModule<typeof import('../gateway/link.ts')>('gateway replies', () => import('../gateway/link.ts'));
