/**
 * The report page: the room and the period, the three report buttons that open the chart page, and
 * the home's energy price. A room user's choices are locked to the room that user may see.
 */
import { appState } from '../gateway/appState.ts';
import { bind, unbind } from '../platform/bind.ts';
import { choiceValue, selectChoice, setChoices, setEnabled, type Choice } from '../platform/controls.ts';
import { readFlag, readJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, setShown, setText } from '../shell/elements.ts';
import { themeIndex } from '../shell/themes.ts';
import { showDemoEnergyTotal } from './demoEnergy.ts';
import { initPriceForm } from './priceForm.ts';
import { CHART_HEADERS, demoPicture, DURATIONS, EVERY_ROOM_ID, reportState, type ChartType, type ReportDuration } from './reportState.ts';

export const ALL_ROOMS_CHOICE: Choice = { label: 'ALL ROOMS', value: 'ALL ROOMS' };

/** The ids of the demo rooms, by position, when no account is stored. */
const DEMO_IDS = ['0000', '3CFE', 'C35D', '13EF'];

const list = (id: string): HTMLSelectElement | null => element(id) as HTMLSelectElement | null;

/** The stored account's device ids and room names, by position. */
function accountLists(): { ids: string[] | null; names: string[] } {
  const details = readJson('userDetails');
  const ids = typeof details?.shortIds === 'string' && details.shortIds !== '' ? details.shortIds.split(',') : null;
  const names = typeof details?.roomNames === 'string' ? details.roomNames.split(',') : [];
  return { ids, names };
}

/** "ALL ROOMS", then each stored room with the device id at its place in the account (or the demo ids). */
export function roomChoices(): Choice[] {
  const rooms = [...(readJson('roomsDemo') ?? [])];
  if (rooms.length > 1 && rooms.at(-1) === ALL_ROOMS_CHOICE.value) rooms.pop();
  const { ids } = accountLists();
  return [ALL_ROOMS_CHOICE, ...rooms.map((name, i) => ({ label: name, value: (ids ?? DEMO_IDS)[i] ?? '' }))];
}

/** The room a room user signed in to, with its device: found by name in the account, else the room shown. */
function roomUsersRoom(): Choice {
  const name = (readJson('roomsDemo') ?? [])[0] ?? '';
  const { ids, names } = accountLists();
  const position = names.indexOf(name);
  const id = (position >= 0 ? ids?.[position] : undefined) ?? appState.shownRoomId ?? '';
  return { label: name, value: id };
}

/** Fills the choices and binds the controls; run each time the page is about to show. */
export function initReportPage(): void {
  const room = list('roomSelectionReport');
  const duration = list('durationSelectionReport');
  if (room && duration) {
    if (duration.options.length !== DURATIONS.length) setChoices(duration, DURATIONS);
    if (readFlag('disableRoomChange')) {
      // Limited to one room: the report covers that room alone, over the first period.
      const own = roomUsersRoom();
      setChoices(room, [own], own.value);
      reportState.reportSelectedRoom = own.value;
      reportState.reportSelectedDuration = 'one week';
      selectChoice(duration, 'one week');
      setEnabled(room, false);
      setEnabled(duration, false);
      unbind(room, 'change');
      unbind(duration, 'change');
    } else {
      const choices = roomChoices();
      const chosen = reportState.reportSelectedRoom;
      // A choice the rooms no longer offer (another account since) goes back to every room.
      if (chosen !== EVERY_ROOM_ID && !choices.some((choice) => choice.value === chosen)) reportState.reportSelectedRoom = EVERY_ROOM_ID;
      setChoices(room, choices, reportState.reportSelectedRoom === EVERY_ROOM_ID ? ALL_ROOMS_CHOICE.value : reportState.reportSelectedRoom);
      selectChoice(duration, reportState.reportSelectedDuration);
      setEnabled(room, true);
      setEnabled(duration, true);
      bind(room, 'change', () => {
        const value = choiceValue(room);
        if (value !== null) reportState.reportSelectedRoom = value;
      });
      bind(duration, 'change', () => {
        const value = choiceValue(duration);
        if (DURATIONS.some((entry) => entry.value === value)) reportState.reportSelectedDuration = value as ReportDuration;
      });
    }
  }
  bind(element('tempReportBtn'), 'tap', () => openReport(0));
  bind(element('modeReportBtn'), 'tap', () => openReport(1));
  bind(element('energyReportBtn'), 'tap', () => openReport(2));
  bind(element('reportsBack'), 'tap', () => void changePage('infoPage', { reverse: true }));
  initPriceForm();
}

const AREAS: Readonly<Record<ChartType, string>> = { 0: 'reportTempArea', 1: 'reportModeArea', 2: 'reportEnergyArea' };

/** A report button: the report chosen, its area (or in demo mode its picture in the theme's colours) put up, and the chart page opened. */
export function openReport(chart: ChartType): void {
  reportState.chartTypeSelection = chart;
  reportState.reportChosen = true;
  setText('chartHeader', CHART_HEADERS[chart]);
  const demo = readFlag('demoMode');
  for (const [type, area] of Object.entries(AREAS)) setShown(area, !demo && Number(type) === chart);
  // Demo's energy picture comes with a made-up week's total and its cost at the demo price.
  setShown('totalEnergy', chart === 2);
  setShown('energyCostNote', false);
  if (demo && chart === 2) showDemoEnergyTotal();
  setShown('reportPictureArea', demo);
  setShown('reportCsv', !demo);
  const picture = element('reportPicture') as HTMLImageElement | null;
  if (demo && picture) {
    picture.src = demoPicture(chart, themeIndex(readJson('bgmColor')));
    picture.alt = `${CHART_HEADERS[chart]} (demo)`;
  }
  changePage('chartPage');
}
