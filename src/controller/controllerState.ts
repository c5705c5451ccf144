/**
 * The controller page's own flags, shared by its controls, the main-screen drawing and the
 * slider. Like the app's shared state they live from start to quit.
 */
export type TurboMode = 'Auto' | 'Turbo' | 'Sleep';

export interface ControllerState {
  currentTurboMode: TurboMode;
  /** The temperature arc takes touches (cool mode only). */
  enableSlider: boolean;
  /** Set by the controls that must cancel a pending temperature command; the slider reads and resets it. */
  stopTemperatureCommand: boolean;
  /** The door lock as last drawn. */
  locked: boolean;
  /** The next showing of the page follows a room change (it then shows the loading veil). */
  roomChange: boolean;
  /**
   * What the page waits for from the shown unit before it draws the stored status: nothing, the
   * first status of a room just shown, or, after a power-on tap, a status that reports it on.
   */
  awaitingStatus: 'none' | 'room' | 'powerOn';
  /** One room's turbo or sleep choice is being walked: the turbo indicator waits for the unit to report it. */
  awaitingTurboSleep: boolean;
}

export function createControllerState(): ControllerState {
  return { currentTurboMode: 'Auto', enableSlider: false, stopTemperatureCommand: false, locked: false, roomChange: true, awaitingStatus: 'none', awaitingTurboSleep: false };
}

export const controllerState: ControllerState = createControllerState();

export function resetControllerState(): void {
  Object.assign(controllerState, createControllerState());
}
