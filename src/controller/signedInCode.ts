/**
 * What a signed-in phone runs beyond the start: the room build and the device login, the
 * controller page and its view of the link.
 * The sign-in page needs none of it; it loads right after the start, and before the first page
 * when a sign-in is kept (`signedInLoader.ts`).
 */
export { buildRoomsPages, endFetchingNotice, retrieveAllRoomsFromKeyStore, roomListOf, showDoorLockOf, takeGatewayOf } from '../account/roomBuild.ts';
export { getDevicePassword, restoreRoomUser, takeDeviceDetails } from '../account/deviceLogin.ts';
export { registerControllerPageShow } from './controllerPage.ts';
export { installControllerLinkView } from './linkView.ts';
export { setMainScreenStates } from './mainScreen.ts';
export { menusCode } from './menusLoader.ts';
