/**
 * What a signed-in phone runs beyond the start: the room build and the device login, the
 * controller page and its view of the link.
 * The sign-in page needs none of it; it loads right after the start, and before the first page
 * when a sign-in is kept (`signedInLoader.ts`).
 */
export { buildRoomsPages, endFetchingNotice, retrieveAllRoomsFromKeyStore, roomListOf, showDoorLockOf, takeGatewayOf } from './roomBuild.ts';
export { getDevicePassword, restoreRoomUser, takeDeviceDetails } from './deviceLogin.ts';
export { registerControllerPageShow } from '../controller/controllerPage.ts';
export { installControllerLinkView } from '../controller/linkView.ts';
export { setMainScreenStates } from '../controller/mainScreen.ts';
export { menusCode } from '../controller/menusLoader.ts';
