/*
 * Checks what `readSchedules` accepts from the key store, by writing records there as JSON and
 * reading them back. Two forms share one list: records composed on the scheduler's form and
 * records taken from a gateway list. Four good samples must come back unchanged. Each damaged
 * sample differs from a good one in one respect and must be dropped without losing its neighbours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { readSchedules, type ListedRecord, type LocalRecord } from './scheduleRecords.ts';

beforeEach(() => {
  // Each test gets a new fake platform; the "nothing stored" case needs a store without an earlier
  // test's records.
  installFakePlatform();
});

/**
 * The form's own types: power and repeat are flags, the temperature is text and the slot a number.
 */
const local: LocalRecord = ['HALL1', true, 'COOL', 'TURBO', '24', 'auto', false, [0, 1, 0, 0, 0, 0, 0], '07:05', '5 APR', 0];
// A record of the form whose mode, turbo or fan the form left unset.
const unset: LocalRecord = ['HALL2', false, null, null, '00', null, true, [1, 1, 1, 1, 1, 1, 1], '22:30', '6 APR', 1];
/**
 * The same eleven positions in the gateway's form: power and repeat are text codes, the
 * temperature is a number and the slot text. Mode, turbo and fan may not be null here.
 */
const listed: ListedRecord = ['HALL1', '01', '01', '03', 24, '01', '01', [1, 0, 0, 0, 0, 0, 0], '7:5', '5 APR', '02'];
const unlisted: ListedRecord = [null, '00', '02', '03', 0, '02', '00', [0, 0, 0, 0, 0, 0, 1], '23:59', '7 APR', '04'];

/**
 * The casts let damaged records past the type of the stored list.
 */
const store = (records: unknown[]): void => writeJson('allSchedules', records as unknown as string[][]);
/**
 * Gives a copy with one position replaced, so the shared samples stay whole for the other cases.
 */
const changed = (record: readonly unknown[], index: number, value: unknown): unknown[] => record.map((item, i) => (i === index ? value : item));

describe('the stored schedules', () => {
  it('are read back in both forms, unset fields and unlisted rooms included', () => {
    store([local, unset, listed, unlisted]);
    expect(readSchedules()).toEqual([local, unset, listed, unlisted]);
  });

  it('are none when nothing or no list is stored', () => {
    expect(readSchedules()).toBeNull();
    // An object with the key 0 can be indexed like a list but is not an array, so it counts as no
    // list.
    store({ 0: local } as unknown as unknown[]);
    expect(readSchedules()).toBeNull();
  });

  it.each([
    ['a record cut short', local.slice(0, 10)],
    ['a record of the older ten-field form', listed.slice(0, 10)],
    ['a record with a field too many', [...local, 'x']],
    ['no record at all', 'HALL1'],
    ['null', null],
    ['six days', changed(local, 7, [0, 1, 0, 0, 0, 0])],
    ['a day that is neither 0 nor 1', changed(listed, 7, [2, 0, 0, 0, 0, 0, 0])],
    ['a time that is no text', changed(local, 8, 705)],
    ['a date that is no text', changed(listed, 9, null)],
    ['a power that is neither a flag nor text', changed(local, 1, 1)],
    ['a form record without a room', changed(local, 0, null)],
    ['a form record whose mode is no text', changed(local, 2, 1)],
    ['a form record whose turbo is no text', changed(local, 3, 1)],
    ['a form record whose temperature is a number', changed(local, 4, 24)],
    ['a form record whose fan is no text', changed(local, 5, 1)],
    ['a form record whose repeat is text', changed(local, 6, '01')],
    ['a form record whose slot is text', changed(local, 10, '00')],
    ['a listed record whose room is a number', changed(listed, 0, 1)],
    ['a listed record without a mode', changed(listed, 2, null)],
    ['a listed record without turbo', changed(listed, 3, null)],
    ['a listed record whose temperature is text', changed(listed, 4, '24')],
    ['a listed record without a fan', changed(listed, 5, null)],
    ['a listed record whose repeat is a flag', changed(listed, 6, true)],
    ['a listed record whose slot is a number', changed(listed, 10, 2)],
  ])('drop %s and keep the others', (_what, torn) => {
    // The damaged record stands between two good ones, so the test fails both if reading stops
    // there and if the whole list is refused.
    store([local, torn, listed]);
    expect(readSchedules()).toEqual([local, listed]);
  });
});
