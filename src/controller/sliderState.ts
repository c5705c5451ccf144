/** What the temperature slider keeps between a touch's steps and between choices. */
export interface SliderState {
  /** The temperature of the last dot hit. */
  val: number;
  /** The choice handed to the command. */
  currentTemp: number;
  /** The temperature chosen by the previous release. */
  prevTempDemo: number;
  touchStartInParabola: boolean;
  touchInMoveState: boolean;
  /** The last hit test succeeded. */
  sliderFlag: boolean;
  /** The dot marked red (0: none), marked again when the labels move. */
  markedTemperature: number;
}

export function createSliderState(): SliderState {
  return { val: 24, currentTemp: 24, prevTempDemo: 24, touchStartInParabola: false, touchInMoveState: false, sliderFlag: false, markedTemperature: 0 };
}

export const sliderState: SliderState = createSliderState();
