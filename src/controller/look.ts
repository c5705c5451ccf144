/** Small pieces of the controller page's look that several controls change the same way. */
import { element, setAllShown, setShown, setText } from '../shell/elements.ts';
import { SCHEDULES_OFF_GREY, ZELVA_OFF_DARK, ZELVA_ON_RED } from './mainScreen.ts';

export { ZELVA_OFF_DARK, ZELVA_ON_RED };
export { SCHEDULES_OFF_GREY };
export const ALL_ROOMS_ZELVA_WHITE = '#FFFFFF';

/** The fan letter of each fan speed code of the display lists (0 low to 3 auto). */
export const FAN_LETTERS: readonly string[] = ['L', 'M', 'H', 'A'];

export function fanLetter(code: number | undefined): string {
  return FAN_LETTERS[code ?? -1] ?? 'A';
}

/** The mode, fan and turbo glyphs and the fan and turbo letters (the louver and schedules indicators stay). */
export function showModeIndicators(shown: boolean): void {
  setAllShown('.modeIndicator', shown);
  setAllShown('.indcText', shown);
}

export function setZelvaGlyphColor(color: string): void {
  const glyph = element('zelvaMode')?.querySelector<HTMLElement>('.zelvaGlyph');
  if (glyph) glyph.style.color = color;
}

export function setTurboIndicator(glyph: string, letter: string): void {
  setText('turboIndc', glyph);
  setText('turboText', letter);
}

export function setModeGlyph(glyph: string): void {
  setText('dryIndc', glyph);
}

/** The set-temperature value: a text, and whether it shows. */
export function showSetTemperature(shown: boolean, text?: string): void {
  if (text !== undefined) setText('sliderValue', text);
  setShown('sliderValue', shown);
}
