/**
 * The energy price on the report page: the home's currency, the price per kWh and an optional peak
 * price for up to two windows of the day. The master changes and saves it; anyone else of the home
 * (a room user too) sees it without changing it. What went wrong loading or saving says so in the
 * form's strip, in the server's words where it gave them.
 */
import type { PriceSettings, PriceWindow } from '../../contracts/priceSettings.ts';
import { bind } from '../platform/bind.ts';
import { isTicked, setEnabled, setTicked, setTimeValue, timeValue } from '../platform/controls.ts';
import { readFlag } from '../platform/keyStore.ts';
import { element, setShown, setText, showAlert } from '../shell/elements.ts';
import { homePrice, loadHomePrice, maySavePrice, saveHomePrice } from './homePrice.ts';

export const PRICE_FORM_TEXTS = {
  loading: 'Loading the energy price…',
  loadFailed: (why: string) => `The energy price could not be loaded: ${why}. The energy shows in kWh only.`,
  saveFailed: (why: string) => `The price was not saved: ${why}`,
  saved: 'The price is saved for every phone of the home.',
  savedDemo: 'The price is kept for this demo only.',
  readOnly: 'The home\'s master sets the energy price.',
  unset: 'No energy price is set yet: the home\'s master sets it here.',
  badNumber: (name: string) => `The ${name} must be a number such as 0.25`,
} as const;

const input = (id: string): HTMLInputElement | null => element(id) as HTMLInputElement | null;
const FIELDS = ['priceCurrency', 'priceBase', 'pricePeakOn', 'pricePeak', 'priceFrom0', 'priceTo0', 'priceFrom1', 'priceTo1'] as const;

function strip(text: string, failed = false): void {
  setText('priceStrip', text);
  setShown('priceStrip', text !== '');
  element('priceStrip')?.classList.toggle('failed', failed);
}

/** The form shows these settings (empty fields for none). */
function fillForm(settings: PriceSettings | null): void {
  const set = (id: string, value: string): void => {
    const field = input(id);
    if (field) field.value = value;
  };
  set('priceCurrency', settings?.currency ?? '');
  set('priceBase', settings ? String(settings.basePrice) : '');
  const peak = settings?.peakPrice ?? null;
  const box = input('pricePeakOn');
  if (box) setTicked(box, peak !== null);
  set('pricePeak', peak === null ? '' : String(peak));
  for (const index of [0, 1]) {
    const window = peak === null ? undefined : settings?.peakWindows[index];
    const from = input(`priceFrom${index}`);
    const to = input(`priceTo${index}`);
    if (from) setTimeValue(from, window?.from ?? '');
    if (to) setTimeValue(to, window?.to ?? '');
  }
  setShown('pricePeakArea', peak !== null);
}

function enableForm(enabled: boolean): void {
  for (const id of FIELDS) {
    const field = input(id);
    if (field) setEnabled(field, enabled);
  }
  setShown('priceSave', enabled);
}

/** A price typed in the form: digits with a point or a comma for the decimals; null when it is no number. */
export function priceOf(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : null;
}

/** The settings the form holds, or what is wrong with them. */
export function readForm(): { settings: PriceSettings } | { fault: string } {
  const base = priceOf(input('priceBase')?.value ?? '');
  if (base === null) return { fault: PRICE_FORM_TEXTS.badNumber('price per kWh') };
  const currency = (input('priceCurrency')?.value ?? '').trim();
  const box = input('pricePeakOn');
  if (!box || !isTicked(box)) return { settings: { currency, basePrice: base, peakPrice: null, peakWindows: [] } };
  const peak = priceOf(input('pricePeak')?.value ?? '');
  if (peak === null) return { fault: PRICE_FORM_TEXTS.badNumber('peak price per kWh') };
  const windows: PriceWindow[] = [];
  for (const index of [0, 1]) {
    const from = input(`priceFrom${index}`);
    const to = input(`priceTo${index}`);
    const window = { from: from ? timeValue(from) : '', to: to ? timeValue(to) : '' };
    // The second window may stay empty; half of one is a fault the check below names.
    if (window.from === '' && window.to === '' && index === 1) continue;
    windows.push(window);
  }
  return { settings: { currency, basePrice: base, peakPrice: peak, peakWindows: windows } };
}

/** The form as the price in force and this sign-in allow it. */
function showState(): void {
  const state = homePrice.current;
  if (state.kind === 'unknown') {
    enableForm(false);
    strip(PRICE_FORM_TEXTS.loading);
    setShown('priceNote', false);
    return;
  }
  if (state.kind === 'failed') {
    enableForm(false);
    strip(PRICE_FORM_TEXTS.loadFailed(state.message), true);
    setShown('priceNote', false);
    return;
  }
  strip('');
  fillForm(state.settings);
  const editable = maySavePrice();
  enableForm(editable);
  const note = editable ? '' : state.settings === null ? PRICE_FORM_TEXTS.unset : PRICE_FORM_TEXTS.readOnly;
  setText('priceNote', note);
  setShown('priceNote', note !== '');
}

async function save(): Promise<void> {
  const form = readForm();
  if ('fault' in form) {
    strip(PRICE_FORM_TEXTS.saveFailed(form.fault), true);
    return;
  }
  const button = element('priceSave') as HTMLButtonElement | null;
  if (button) setEnabled(button, false);
  const outcome = await saveHomePrice(form.settings);
  if (button) setEnabled(button, true);
  if (!outcome.saved) {
    const text = PRICE_FORM_TEXTS.saveFailed(outcome.message);
    strip(text, true);
    showAlert(text);
    return;
  }
  fillForm(outcome.settings);
  strip(readFlag('demoMode') ? PRICE_FORM_TEXTS.savedDemo : PRICE_FORM_TEXTS.saved);
}

/** Binds the form and reads the home's price anew: each opening of the report page shows what another phone may have saved. */
export function initPriceForm(): void {
  const form = element('priceForm');
  bind(form, 'submit', (event) => {
    event.preventDefault();
    void save();
  });
  bind(input('pricePeakOn'), 'change', () => {
    const box = input('pricePeakOn');
    setShown('pricePeakArea', box !== null && isTicked(box));
  });
  homePrice.current = { kind: 'unknown' };
  showState();
  void loadHomePrice().then(showState);
}
