/**
 * The controller page's side of the gateway link: it draws what the link reports. The link
 * itself never touches the page.
 */
import { onLinkEvent, type StripTone } from '../gateway/events.ts';
import { setStripColor, setText, showLoading, showStripMessage, showUnitPower, STRIP_BLACK, STRIP_RED, STRIP_WHITE } from '../shell/elements.ts';
import { updateNeedle } from './gauge.ts';
import { changePSliderPosition } from './slider.ts';

const STRIP_COLOURS: Readonly<Record<StripTone, string>> = { red: STRIP_RED, white: STRIP_WHITE, black: STRIP_BLACK };

/** Subscribes the controller page to the link; gives the call that ends every subscription. */
export function installControllerLinkView(): () => void {
  const ends = [
    onLinkEvent('message', ({ text, tone }) => showStripMessage(text, tone === undefined ? undefined : STRIP_COLOURS[tone])),
    onLinkEvent('stripTone', ({ tone }) => setStripColor(STRIP_COLOURS[tone])),
    onLinkEvent('unitPower', ({ on }) => showUnitPower(on)),
    onLinkEvent('loading', ({ shown }) => showLoading(shown)),
    onLinkEvent('temperatures', ({ indoor, outdoor }) => {
      setText('inTemp', indoor);
      setText('outTemp', outdoor);
    }),
    onLinkEvent('readingFailure', ({ message }) => {
      setText('inTemp', '--');
      setText('outTemp', '--');
      showStripMessage(message, STRIP_RED);
    }),
    onLinkEvent('setTemperature', ({ value, outdoor }) => {
      setText('sliderValue', String(value));
      changePSliderPosition(value);
      updateNeedle(value, outdoor);
    }),
    onLinkEvent('setTemperatureCleared', () => changePSliderPosition(0)),
  ];
  return () => {
    for (const end of ends) end();
  };
}
