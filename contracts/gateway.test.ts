/*
 * Holds the gateway tables to literal values, because a room's number and a model's code are only
 * places in them. A row added or dropped shifts what follows it, which the sampled places and the
 * lengths bring out.
 */
import { describe, expect, it } from 'vitest';
import { AC_MODELS, acModelOf, serverRoomNames } from './gateway.ts';

describe('the standard room names', () => {
  it.each([
    [0, 'DRAWINGROOM'],
    [4, 'MASTERBEDROOM'],
    [8, 'BEDROOM4'],
    [9, 'KIDSROOM1'],
    [17, 'POOJAROOM'],
  ])('room number %i is %s', (number, name) => {
    expect(serverRoomNames[number]).toBe(name);
  });

  it('has 18 rooms, none twice', () => {
    expect(serverRoomNames).toHaveLength(18);
    expect(new Set(serverRoomNames).size).toBe(18);
  });
});

describe('the air-conditioner models', () => {
  it('are coded "01" to "29" in table order', () => {
    const expected = Array.from({ length: 29 }, (_, i) => String(i + 1).padStart(2, '0'));
    expect(AC_MODELS.map((model) => model.code)).toEqual(expected);
  });

  // Codes 07 and 11 share a name but differ in rating (1.664 and 1.536), so a lookup that went by
  // name would fail one of them.
  it.each([
    ['01', 'KQ1 1.5T 5 star', 1.24],
    ['03', 'KQ1 1.5T 3 star', 1.4],
    ['07', 'KQ2 2T 3 star', 1.664],
    ['10', 'KQ1 1.5T 3 star-R410', 1.288],
    ['11', 'KQ2 2T 3 star', 1.536],
    ['16', 'VR1 1T', 0.646],
    ['20', 'PM1 4T', 4.088],
    ['24', 'PM1 4T-R410', 3.92],
    ['29', 'KQ2 2T 2 star', 1.664],
  ])('%s is %s rated %f kW', (code, name, ratingKw) => {
    expect(acModelOf(code)).toEqual({ code, name, ratingKw });
  });

  // "1", "001" and " 01" would all read as the number 1, so these cases hold the lookup to the
  // exact text.
  it.each(['00', '30', '1', '001', ' 01', '', 'ab'])('%j is no model', (code) => {
    expect(acModelOf(code)).toBeUndefined();
  });
});
