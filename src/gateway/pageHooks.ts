/**
 * The calls the gateway link makes into the pages. The link does not import the pages;
 * each page module puts its own function here when it loads, so the link also runs on its
 * own (with no pages at all) and a test can watch exactly what it asked of the page.
 */
export interface PageHooks {
  /** Redraws the controller page from the stored unit status of a room. */
  setMainScreenStates(roomIndex: number): void;
  /** Marks the slider's dot of a temperature; 0 clears every mark. */
  changePSliderPosition(value: number): void;
  /** Turns the gauge needle to the rating of a set temperature against the outdoor one. */
  updateNeedle(setTemp: number, outdoorTemp: number): void;
  /** Repaints the all-rooms page from the room state table and the error codes. */
  changeColorsAllRooms(roomIndex: number): void;
  /** Takes a schedule list reply: parses it, marks the slots, stores and shows the schedules. */
  getSchedulesFromGateway(reply: Uint8Array, deviceId: string | undefined): void;
  /** Takes a device details reply ("802F") for the device login. */
  takeDeviceDetails(reply: Uint8Array): void;
  /** Moves to a page; `back` runs the slide the other way. */
  changePage(pageId: string, back: boolean): void;
}

const nothing = (): void => undefined;

const unregistered: PageHooks = {
  setMainScreenStates: nothing,
  changePSliderPosition: nothing,
  updateNeedle: nothing,
  changeColorsAllRooms: nothing,
  getSchedulesFromGateway: nothing,
  takeDeviceDetails: nothing,
  changePage: nothing,
};

export const pageHooks: PageHooks = { ...unregistered };

export function registerPageHooks(hooks: Partial<PageHooks>): void {
  Object.assign(pageHooks, hooks);
}

/** Back to no pages (a test's set-up). */
export function resetPageHooks(): void {
  Object.assign(pageHooks, unregistered);
}
