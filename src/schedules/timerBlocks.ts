/**
 * A schedule's block on the timer page: its time, room, days and when it runs next, its set
 * temperature and icons, coloured from the schedule, and the cross that deletes it.
 */
import { element } from '../shell/elements.ts';
import { viewOf, type FormMode, type FormTurboSleep, type ScheduleRecord, type ScheduleView } from './scheduleRecords.ts';
import { nextRunText, scheduleTimeText } from './scheduleTimes.ts';

export const TIMER_COLOURS = {
  dayChosen: '#FF8000',
  dayNotChosen: '#FFFFFF',
  powerOn: '#00FF00',
  powerOff: '#FF0000',
  zelva: '#FF0000',
  mode: '#FFFF66',
  turboSleep: '#E59400',
  fan: '#0000FF',
} as const;

const DAY_IDS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** The icons of a block, by id prefix, with the glyph each shows until coloured. */
const ICONS = [
  ['zelvaTimer', 'T', 'Zelva mode'],
  ['powerTimer', 'D', 'Power'],
  ['louverTimer', 'K', 'Fan speed'],
  ['turboTimer', 'L', 'Mode'],
  ['dryTimer', 'B', 'Turbo or sleep'],
] as const;
type IconId = (typeof ICONS)[number][0];

/** Where the blocks are drawn. */
export function timerArea(): HTMLElement | null {
  return element('roomDivTimer');
}

function span(doc: Document, className: string, text: string, id?: string): HTMLSpanElement {
  const el = doc.createElement('span');
  el.className = className;
  el.textContent = text;
  if (id !== undefined) el.id = id;
  return el;
}

export function blockOf(doc: Document, view: ScheduleView, position: number, now: Date): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'roomBlockTimer';
  block.id = String(position);
  block.dataset.position = String(position);

  const edit = doc.createElement('div');
  edit.className = 'timerEdit';
  edit.setAttribute('role', 'button');
  edit.tabIndex = 0;
  const time = scheduleTimeText(view.time);
  edit.setAttribute('aria-label', `Edit the schedule of ${view.room ?? 'an unknown room'} at ${time}`);

  const dateTime = doc.createElement('div');
  dateTime.className = 'dateTimeTimer';
  dateTime.append(span(doc, 'spanTimeTimer', time), span(doc, 'roomNameTimer', view.room ?? ''));
  const week = doc.createElement('span');
  week.className = 'weekTimer';
  DAY_IDS.forEach((day, i) => week.append(span(doc, 'dayTimer', DAY_LETTERS[i]!, `${day}${position}`)));
  dateTime.append(week, span(doc, 'nextRunTimer', nextRunText(view.days, view.time, now)));

  const icons = doc.createElement('div');
  icons.className = 'iconBlockTimer';
  // Two spaces keep the place of a set temperature the schedule leaves alone.
  icons.append(span(doc, 'spanTempTimer', view.setTemperature === null ? '  ' : String(view.setTemperature)));
  for (const [prefix, glyph, label] of ICONS) {
    const icon = span(doc, 'glyph timerIcon', glyph, `${prefix}${position}`);
    icon.title = label;
    icons.append(icon);
  }
  edit.append(dateTime, icons);

  const remove = span(doc, 'blockDiv1Timer glyph', 'X');
  remove.setAttribute('role', 'button');
  remove.tabIndex = 0;
  remove.setAttribute('aria-label', 'Delete this schedule');
  block.append(edit, remove);
  return block;
}

function icon(id: IconId, position: number): HTMLElement | null {
  return timerArea()?.querySelector<HTMLElement>(`#${id}${position}`) ?? null;
}

/** The pale colours, which the light block would wash out: they are drawn on a dark disc. */
const PALE_COLOURS: ReadonlySet<string> = new Set([TIMER_COLOURS.mode, TIMER_COLOURS.powerOn, TIMER_COLOURS.turboSleep]);

/** An icon's glyph and colour; no colour leaves it in the theme's. */
function paint(id: IconId, position: number, colour: string | null, glyph?: string): void {
  const el = icon(id, position);
  if (!el) return;
  if (glyph !== undefined) el.textContent = glyph;
  el.style.color = colour ?? '';
  el.classList.toggle('themed', colour === null);
  el.classList.toggle('onDark', colour !== null && PALE_COLOURS.has(colour));
}

/** A mode's icons: the mode glyph, and the colours (null: the theme's) of the fan speed and turbo/sleep icons, with the fan glyph the mode fixes. */
interface ModeIcons {
  glyph: string;
  fan: string | null;
  fanGlyph?: string;
  turboSleep: string | null;
}

const MODE_ICONS: Readonly<Record<FormMode, ModeIcons>> = {
  ZELVA: { glyph: 'E', fan: null, turboSleep: null },
  COOL: { glyph: 'E', fan: TIMER_COLOURS.fan, turboSleep: TIMER_COLOURS.turboSleep },
  DRY: { glyph: 'L', fan: TIMER_COLOURS.fan, fanGlyph: 'S', turboSleep: null },
  FAN: { glyph: 'H', fan: TIMER_COLOURS.fan, turboSleep: null },
};

const TURBO_SLEEP_GLYPHS: Readonly<Record<FormTurboSleep, string>> = { TURBO: 'F', SLEEP: 'R', AUTO: 'B' };
const FAN_GLYPHS = { auto: 'K', high: 'V', med: 'U', low: 'S' } as const;

/** Colours the days and sets the icons of one block from its schedule. */
export function changeBackgroundTimer(list: readonly ScheduleRecord[], position: number): void {
  const record = list[position];
  if (!record) return;
  const view = viewOf(record);
  DAY_IDS.forEach((day, i) => {
    const el = timerArea()?.querySelector<HTMLElement>(`#${day}${position}`);
    if (el) el.style.color = view.days[i] ? TIMER_COLOURS.dayChosen : TIMER_COLOURS.dayNotChosen;
  });
  for (const [id, glyph] of ICONS) paint(id, position, null, glyph);
  paint('powerTimer', position, view.power ? TIMER_COLOURS.powerOn : TIMER_COLOURS.powerOff);
  // A listed schedule that switches the unit off shows nothing else.
  if (view.listed && !view.power) return;

  const mode: ModeIcons | undefined = view.mode === null ? undefined : MODE_ICONS[view.mode];
  if (mode) {
    if (view.mode === 'ZELVA') paint('zelvaTimer', position, TIMER_COLOURS.zelva);
    paint('turboTimer', position, TIMER_COLOURS.mode, mode.glyph);
    paint('louverTimer', position, mode.fan, mode.fanGlyph);
    paint('dryTimer', position, mode.turboSleep);
  } else {
    setGlyph('turboTimer', position, 'E');
  }
  const turboSleep: string | undefined = view.turboSleep === null ? undefined : TURBO_SLEEP_GLYPHS[view.turboSleep];
  if (turboSleep !== undefined) {
    paint('dryTimer', position, TIMER_COLOURS.turboSleep, turboSleep);
    // Turbo runs the fan at a speed of its own: its glyph says so, in the mode's colour.
    if (view.turboSleep === 'TURBO') setGlyph('louverTimer', position, '[');
    else paint('louverTimer', position, TIMER_COLOURS.fan);
    paint('turboTimer', position, TIMER_COLOURS.mode);
  } else {
    setGlyph('dryTimer', position, 'B');
  }
  if (view.fanSpeed !== null) setGlyph('louverTimer', position, FAN_GLYPHS[view.fanSpeed]);
}

function setGlyph(id: IconId, position: number, glyph: string): void {
  const el = icon(id, position);
  if (el) el.textContent = glyph;
}
