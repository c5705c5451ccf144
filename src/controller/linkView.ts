/**
 * The controller page's side of the gateway link: it draws what the link reports. The link
 * itself never touches the page.
 */
import type { CommandControl } from '../gateway/confirmations.ts';
import { onLinkEvent, type StripTone } from '../gateway/events.ts';
import { element, setStripColor, setText, showLoading, showStripMessage, showUnitPower, STRIP_BLACK, STRIP_RED, STRIP_WHITE, stripMessage } from '../shell/elements.ts';
import { updateNeedle } from './gauge.ts';
import { changePSliderPosition } from './sliderArc.ts';
import { isAwaitingStatus, NO_READING, powerCommandFailed, takeShownUnitStatus, takeTurboSleepOutcome } from './awaitedStatus.ts';

/** The strip's words while the shown unit is silent. */
export const NOT_ANSWERING = 'Gateway not answering';
/** The strip's words while the shown unit has never given a reading. */
export const NO_READING_YET = 'Waiting for the gateway: no reading yet';

/** "40 s ago", "3 min ago", "2 h ago". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes} min ago` : `${Math.round(minutes / 60)} h ago`;
}

/** The button of each control a command belongs to. */
const CONTROL_BUTTONS: Readonly<Record<CommandControl, string>> = {
  Power: 'power',
  Mode: 'modeIcon',
  'Door lock': 'lockIcon',
  'Zelva mode': 'zelvaMode',
  'Turbo and sleep': 'turbo',
  Louver: 'airFlowAngle',
  'Fan speed': 'fanIcon',
};

/** A control whose command waits for the gateway's acknowledgement says so. */
/** "Power: 6 of 18 rooms ...": how far an ALL ROOMS command has got. */
export function allRoomsProgressText(control: CommandControl, settled: number, total: number): string {
  return `${control}: ${settled} of ${total} rooms ...`;
}

function markPending(control: CommandControl, waiting: boolean): void {
  const button = element(CONTROL_BUTTONS[control]);
  if (!button) return;
  button.classList.toggle('pending', waiting);
  if (waiting) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** Dims the temperature readings while they are old. */
function markReadings(stale: boolean): void {
  for (const id of ['inTempBlock', 'outTempBlock']) element(id)?.classList.toggle('stale', stale);
}

const STRIP_COLOURS: Readonly<Record<StripTone, string>> = { red: STRIP_RED, white: STRIP_WHITE, black: STRIP_BLACK };

/** The shown unit's readings are reported stale. */
let stale = false;

/** Subscribes the controller page to the link; gives the call that ends every subscription. */
export function installControllerLinkView(): () => void {
  stale = false;
  const ends = [
    onLinkEvent('message', ({ text, tone }) => showStripMessage(text, tone === undefined ? undefined : STRIP_COLOURS[tone])),
    onLinkEvent('stripTone', ({ tone }) => setStripColor(STRIP_COLOURS[tone])),
    onLinkEvent('unitPower', ({ on }) => showUnitPower(on)),
    onLinkEvent('shownUnitStatus', ({ on }) => takeShownUnitStatus(on)),
    onLinkEvent('loading', ({ shown }) => showLoading(shown)),
    onLinkEvent('temperatures', ({ indoor, outdoor }) => {
      setText('inTemp', indoor);
      setText('outTemp', outdoor);
    }),
    onLinkEvent('readingFailure', ({ message }) => {
      setText('inTemp', NO_READING);
      setText('outTemp', NO_READING);
      // While the unit gives no usable reply the strip keeps saying so (no reading yet, or since when).
      if (!stale) showStripMessage(message, STRIP_RED);
    }),
    onLinkEvent('setTemperature', ({ value, outdoor }) => {
      // Whether the unit shows a set temperature at all is its status's to say, which is still to come.
      if (isAwaitingStatus()) return;
      setText('sliderValue', String(value));
      changePSliderPosition(value);
      updateNeedle(value, outdoor);
    }),
    onLinkEvent('setTemperatureCleared', () => changePSliderPosition(0)),
    onLinkEvent('readingsStale', ({ lastReadingAge }) => {
      markReadings(true);
      stale = true;
      if (lastReadingAge === null) {
        setText('inTemp', NO_READING);
        setText('outTemp', NO_READING);
      }
      showStripMessage(lastReadingAge === null ? NO_READING_YET : `${NOT_ANSWERING}: last reading ${ageText(lastReadingAge!)}`, STRIP_RED);
    }),
    onLinkEvent('commandPending', ({ control }) => markPending(control, true)),
    onLinkEvent('commandConfirmed', ({ control, summary }) => {
      markPending(control, false);
      if (control === 'Turbo and sleep') takeTurboSleepOutcome();
      if (summary !== null) showStripMessage(summary, STRIP_BLACK);
    }),
    onLinkEvent('commandProgress', ({ control, settled, total }) => showStripMessage(allRoomsProgressText(control, settled, total), STRIP_BLACK)),
    onLinkEvent('commandFailed', ({ control, message }) => {
      markPending(control, false);
      if (control === 'Power') powerCommandFailed();
      if (control === 'Turbo and sleep') takeTurboSleepOutcome();
      showStripMessage(message, STRIP_RED);
    }),
    onLinkEvent('readingsFresh', () => {
      markReadings(false);
      stale = false;
      const strip = stripMessage();
      if (strip.startsWith(NOT_ANSWERING) || strip === NO_READING_YET) showStripMessage('');
    }),
  ];
  return () => {
    for (const end of ends) end();
  };
}
