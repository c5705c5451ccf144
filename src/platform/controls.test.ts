// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { choiceValue, isExpanded, selectChoice, setChoices, setExpanded, setTimeValue, timeValue } from './controls.ts';

describe('form controls', () => {
  it('a choice list takes its choices as text and reads null with nothing selected', () => {
    const list = document.createElement('select');
    setChoices(list, [
      { label: 'COOL', value: 'COOL' },
      { label: '<b>DRY</b>', value: 'DRY' },
    ]);
    // With no third argument, `setChoices` passes null to `selectChoice`, which sets selectedIndex
    // to -1; a dropdown left to itself would preselect its first option.
    expect(choiceValue(list)).toBeNull();
    expect(list.querySelector('b')).toBeNull();
    expect(list.options[1]!.textContent).toBe('<b>DRY</b>');
    selectChoice(list, 'DRY');
    expect(choiceValue(list)).toBe('DRY');
    // No option has the value FAN, so `findIndex` gives -1 and the earlier DRY selection is
    // cleared rather than kept.
    selectChoice(list, 'FAN');
    expect(choiceValue(list)).toBeNull();
    setChoices(list, [{ label: '17', value: '17' }], '17');
    expect(choiceValue(list)).toBe('17');
  });

  // Writing demands two-digit hours from 00 to 23: "24:00" fails the hour pattern and "7:05" lacks
  // its leading zero, so both clear the control and read back as "".
  it.each([
    ['07:05', '07:05'],
    ['23:59', '23:59'],
    ['24:00', ''],
    ['7:05', ''],
    ['', ''],
  ])('the time control set to %j reads %j', (value, read) => {
    const input = document.createElement('input');
    input.type = 'time';
    setTimeValue(input, value);
    expect(timeValue(input)).toBe(read);
  });

  it('a collapsible entry opens and closes', () => {
    const entry = document.createElement('details');
    setExpanded(entry, true);
    expect(isExpanded(entry)).toBe(true);
    setExpanded(entry, false);
    expect(isExpanded(entry)).toBe(false);
  });
});
