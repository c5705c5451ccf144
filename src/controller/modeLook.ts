/**
 * The one painter of a mode's look on the controller page: the mode kept, whether the slider
 * takes a drag, the mode glyph, and the set temperature (dry shows its fixed 25 marked on the
 * arc, fan shows none). Callers add what their moment needs besides (the needle, the fan letter).
 */
import { appState } from '../gateway/appState.ts';
import { controllerState } from './controllerState.ts';
import { EXCELLENT, rotateNeedle } from './gauge.ts';
import { setModeGlyph, showSetTemperature } from './look.ts';
import { changePSliderPosition } from './sliderArc.ts';

export type PaintedMode = 'Cool' | 'Dry' | 'Fan';

/** Dry mode runs at a set temperature of its own. */
export const DRY_SET_TEMPERATURE = 25;

const GLYPHS: Readonly<Record<PaintedMode, string>> = { Cool: 'E', Dry: 'L', Fan: 'H' };

export function paintModeLook(mode: PaintedMode): void {
  appState.currentChangedMode = mode;
  controllerState.enableSlider = mode === 'Cool';
  setModeGlyph(GLYPHS[mode]);
  if (mode === 'Dry') {
    showSetTemperature(true, String(DRY_SET_TEMPERATURE));
    changePSliderPosition(DRY_SET_TEMPERATURE);
  } else if (mode === 'Fan') {
    showSetTemperature(false);
  }
}

/** The modes as a room's display list holds them: 0 cool, 1 dry, 2 fan. */
const LISTED_MODES: readonly PaintedMode[] = ['Cool', 'Dry', 'Fan'];

/** The mode a room's display list holds; undefined for a value that is none of them. */
export function listedMode(value: number | undefined): PaintedMode | undefined {
  return value === undefined ? undefined : LISTED_MODES[value];
}

/** A room's kept mode drawn again (a room change, the end of Zelva mode): dry rates the needle Excellent. */
export function showListedMode(mode: PaintedMode): void {
  paintModeLook(mode);
  if (mode === 'Dry') rotateNeedle(EXCELLENT);
}
