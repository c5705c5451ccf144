/**
 * Draws the controller page from the unit status that the reply handlers stored: power,
 * door lock, Zelva mode, mode, fan speed and turbo or sleep; the current room's tile on the
 * all-rooms page follows, and the decoded values go into the room's row of the state table.
 */
import { controllerState, type TurboMode } from './controllerState.ts';
import { EXCELLENT, rotateNeedle } from './gauge.ts';
import { appState, type RoomState } from '../gateway/appState.ts';
import { appHooks } from '../shell/appHooks.ts';
import { element, setAllShown, setColor, setShown, setStripColor, setText, showUnitPower, STRIP_BLACK, STRIP_RED, STRIP_WHITE } from '../shell/elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';

export const SCHEDULES_ON_CYAN = '#00FFF0';
/** The schedules glyph of a unit that is off: a grey that still reads on the dark icon row (black did not). */
export const SCHEDULES_OFF_GREY = '#9AA0A6';
export const LOCKED_RED = '#FF0000';
export const ZELVA_ON_RED = '#FF0000';
export const ZELVA_OFF_DARK = '#0F0F0F';

/** Fan codes of the unit status: the letter drawn (null hides the fan indicator) and the speed level kept. */
const FAN_CODES: Readonly<Record<string, { letter: string | null; level: number }>> = {
  '01': { letter: 'L', level: 1 },
  '02': { letter: 'M', level: 2 },
  '03': { letter: 'H', level: 3 },
  '04': { letter: null, level: 4 },
  '05': { letter: 'A', level: 5 },
};

const TURBO_CODES: Readonly<Record<string, { glyph: string; letter: string; turboSleep: number; mode: TurboMode }>> = {
  '00': { glyph: 'B', letter: 'N', turboSleep: 0, mode: 'Auto' },
  '01': { glyph: 'R', letter: 'S', turboSleep: 1, mode: 'Sleep' },
  '02': { glyph: 'F', letter: 'T', turboSleep: 2, mode: 'Turbo' },
};

function zelvaGlyph(): HTMLElement | null {
  return element('zelvaMode')?.querySelector<HTMLElement>('.zelvaGlyph') ?? null;
}

/** Redraws the controller page from the stored unit status; `roomIndex` is the state-table row to update. */
export function setMainScreenStates(roomIndex: number): void {
  // The stored status is not yet the shown unit's own (a room just shown, a unit just switched on).
  if (controllerState.awaitingStatus !== 'none') return;
  const powerOn = readText('pwrOn') === 'true';
  const zelvaOn = readText('zlvm') === 'true';
  const modeStatus = readJson('modeStatus');
  const fanSpeedStatus = readJson('fanSpeedStatus');
  const trbm = readJson('trbm');
  const doorLocked = readJson('doorLockStatus');
  const row: RoomState | undefined = appState.allRoomDeviceValues[roomIndex];

  const turbo = typeof trbm === 'string' ? TURBO_CODES[trbm] : undefined;
  // While a turbo or sleep choice is walked, the indicator waits for the status that ends the walk.
  if (turbo && !controllerState.awaitingTurboSleep) {
    setText('turboIndc', turbo.glyph);
    setText('turboText', turbo.letter);
    if (trbm === '02') setText('autoText', 'T');
    // The fan speed's refusal in turbo goes by what the unit reports.
    controllerState.currentTurboMode = turbo.mode;
  }
  if (turbo && row) row.turboSleep = turbo.turboSleep;

  if (!powerOn) {
    showUnitPower(false);
    appHooks.call.paintShownTile({ power: false });
    setColor('last', SCHEDULES_OFF_GREY);
    if (row) row.powerStatus = 0;
    return;
  }

  showUnitPower(true);
  appHooks.call.paintShownTile({ power: true });
  setColor('last', SCHEDULES_ON_CYAN);
  if (row) row.powerStatus = 1;

  controllerState.locked = doorLocked === true;
  setColor('lockIcon', controllerState.locked ? LOCKED_RED : STRIP_WHITE);

  if (zelvaOn) {
    controllerState.enableSlider = false;
    appState.currentChangedMode = 'Zelva';
    switchCastZelvaModeOn();
    if (row) row.zelvaModeStatus = 1;
    return;
  }

  controllerState.enableSlider = true;
  switchCastZelvaModeOff();
  if (row) row.zelvaModeStatus = 0;

  const turboOn = trbm === '02';
  switch (modeStatus) {
    case '01':
    case '80':
      // "80" is cool too, but says nothing of the mode or fan speed the row keeps.
      if (modeStatus === '01' && row) row.mode = 1;
      controllerState.enableSlider = true;
      drawMode('E', ' COOL MODE ');
      if (!turboOn) drawFanLetter(fanSpeedStatus, modeStatus === '01' ? row : undefined);
      appState.currentChangedMode = 'Cool';
      break;
    case '02':
      if (row) {
        row.mode = 2;
        row.fanSpeedLevel = 1;
      }
      drawMode('L', ' DRY MODE ');
      appHooks.call.paintShownTile({ setTemperature: '25' });
      setText('autoText', 'L');
      appState.currentChangedMode = 'Dry';
      controllerState.enableSlider = false;
      break;
    case '03':
      if (row) row.mode = 3;
      setShown('sliderValue', false);
      drawMode('H', ' FAN MODE ');
      appState.currentChangedMode = 'Fan';
      if (!turboOn) drawFanLetter(fanSpeedStatus, row);
      controllerState.enableSlider = false;
      break;
    default:
      break;
  }
}

function drawMode(glyph: string, tileText: string): void {
  setText('dryIndc', glyph);
  appHooks.call.paintShownTile({ mode: { glyph, text: tileText } });
}

/** The fan indicator from the fan code; `row`, when given, keeps the speed level. */
function drawFanLetter(code: unknown, row: RoomState | undefined): void {
  const fan = typeof code === 'string' ? FAN_CODES[code] : undefined;
  if (!fan) {
    setStripColor(STRIP_RED);
    return;
  }
  if (fan.letter === null) {
    setShown('autoIndc', false);
    setShown('autoText', false);
  } else {
    setText('autoText', fan.letter);
    setShown('autoIndc', true);
    setShown('autoText', true);
  }
  if (row) row.fanSpeedLevel = fan.level;
}

/** The Zelva-mode look: the label on, the indicators and the set temperature off, the needle at Excellent. */
export function switchCastZelvaModeOn(): void {
  controllerState.enableSlider = false;
  rotateNeedle(EXCELLENT);
  setStripColor(STRIP_BLACK);
  setShown('zelvaModeIndicator', true);
  setAllShown('.indcText', false);
  const glyph = zelvaGlyph();
  if (glyph) glyph.style.color = ZELVA_ON_RED;
  setShown('sliderValue', false);
  setAllShown('.modeIndicator', false);
  writeJson('setZM', true);
  appState.currentChangedMode = 'Zelva';
  controllerState.currentTurboMode = 'Auto';
}

/** The ordinary look; the caller sets the mode that follows. */
export function switchCastZelvaModeOff(): void {
  setShown('zelvaModeIndicator', false);
  setAllShown('.indcText', true);
  setStripColor(STRIP_BLACK);
  const glyph = zelvaGlyph();
  if (glyph) glyph.style.color = ZELVA_OFF_DARK;
  setShown('sliderValue', true);
  setAllShown('.modeIndicator', true);
  appHooks.call.paintShownTile({ zelvaOff: true });
}
