/**
 * What the report and chart pages' tests share: the app's document on the info page with a signed-in
 * account of two rooms, a fake server that answers the report rows and the home's price each in its
 * own way, the charts recorded as data, and the steps onto the pages.
 */
import { beforeEach, afterEach, vi } from 'vitest';
import { PRICE_PATH, REPORT_PATH } from '../../contracts/accountServerPaths.ts';
import type { PriceReply } from '../../contracts/priceSettings.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { recordPageChanges, type PageChange } from '../../test/support/pageChanges.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { installFakePlatform, type FakeHttpRequest, type FakePlatform } from '../platform/fake/index.ts';
import type { HttpReply } from '../platform/index.ts';
import { writeJson, writeText } from '../platform/keyStore.ts';
import { changePage, finishTransition } from '../platform/pages.ts';
import { resetAppState } from '../gateway/appState.ts';
import { resetAppSettings } from '../shell/settings.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { drawn } from './chartsRecorder.testing.ts';
import { resetChartPage } from './chartPage.ts';
import { resetHomePrice } from './homePrice.ts';
import { resetReportState } from './reportState.ts';

export { drawn };

export const context = {} as { fake: FakePlatform; changes: PageChange[] };

type Answer = (request: FakeHttpRequest) => Promise<HttpReply>;

/** How the fake server answers: the report rows, and the home's price (read and saved). */
export const server: { report: Answer; price: Answer } = {
  report: async () => ({ status: 200, text: '[]' }),
  price: async () => ({ status: 200, text: JSON.stringify({ settings: null, canSave: true } satisfies PriceReply) }),
};

export const el = (id: string): HTMLElement => document.getElementById(id)!;
export const select = (id: string) => el(id) as HTMLSelectElement;
export const field = (id: string) => el(id) as HTMLInputElement;
export const shown = (id: string): boolean => !el(id).hidden;
export const tap = (id: string): void => void el(id).dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true, detail: {} }));
export const choose = (id: string, value: string): void => {
  select(id).value = value;
  select(id).dispatchEvent(new Event('change', { bubbles: true }));
};
export const choices = (id: string) => [...select(id).options].map((option) => [option.textContent, option.value]);

/** The requests for report rows, and those on the price's path. */
export const reportRequests = () => context.fake.http.requests.filter((request) => request.url.endsWith(REPORT_PATH));
export const priceRequests = () => context.fake.http.requests.filter((request) => request.url.endsWith(PRICE_PATH));

/** Lets the lazily loaded page modules and the fake server's answers arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await vi.dynamicImportSettled();
    for (let j = 0; j < 20; j += 1) await Promise.resolve();
  }
}

export const ACCOUNT = { result: 'Success', roomNames: 'HALL1,BEDROOM1', shortIds: '1A2B,3C4D', isMaster: true };

/** Registers each test's set-up and tidy-up in the file that calls it. */
export function useReportPages(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    context.fake = installFakePlatform({ networkType: 'wifi' });
    server.report = async () => ({ status: 200, text: '[]' });
    server.price = async () => ({ status: 200, text: JSON.stringify({ settings: null, canSave: true }) });
    context.fake.http.answer = (request) => (request.url.endsWith(PRICE_PATH) ? server.price(request) : server.report(request));
    resetAppState();
    resetAppSettings();
    resetReportState();
    resetChartPage();
    resetHomePrice();
    drawn.graphs.length = 0;
    drawn.pies.length = 0;
    mountAppDocument('infoPage');
    context.changes = recordPageChanges();
    rewireApp();
    writeJson('demoMode', false);
    writeJson('disableRoomChange', false);
    writeJson('bgmColor', 0);
    writeJson('userDetails', ACCOUNT);
    writeJson('roomsDemo', ['HALL1', 'BEDROOM1', 'ALL ROOMS']);
    writeText('reportToken', 'the-sign-in-token');
  });

  afterEach(() => vi.useRealTimers());
}

export async function openReports(): Promise<void> {
  changePage('reportPage');
  finishTransition();
  await settle();
}

export async function openChart(button: 'tempReportBtn' | 'modeReportBtn' | 'energyReportBtn'): Promise<void> {
  await openReports();
  tap(button);
  finishTransition();
  await settle();
}

/** The report server answers every report with this text. */
export function answer(text: string, status = 200): void {
  server.report = async () => ({ status, text });
}

const DAY = 24 * 3600_000;
export const t0 = new Date(2025, 2, 3, 8).getTime();
/** 08:00 and 10:00 on the 3rd of March of one unit, and 09:00 on the 4th of another. */
export const rows = (mode = '01', setTemp = 24) => [
  { logDate: new Date(t0).toISOString(), shortId: '1A2B', mode, setTemp, outTemp: 33, inTemp: 27 },
  { logDate: new Date(t0 + 2 * 3600_000).toISOString(), shortId: '1A2B', mode, setTemp, outTemp: 35, inTemp: 26 },
  { logDate: new Date(t0 + DAY + 3600_000).toISOString(), shortId: '3C4D', mode: '06', setTemp: 25, outTemp: 31, inTemp: 28 },
];

/** What the area of a report says of its chart, and the energy total. */
export const marks = (area: string, note: string) => ({
  loading: el(area).classList.contains('loading'),
  earlier: el(area).classList.contains('earlier'),
  note: shown(note) ? el(note).textContent : null,
  total: el('totalEnergyVal').textContent,
});
