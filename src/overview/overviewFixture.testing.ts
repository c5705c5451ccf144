/** For the all-rooms page's tests: what the page and its tiles show. */
import { activePage, finishTransition } from '../platform/pages.ts';
import { el, text } from '../controller/controllerFixture.testing.ts';

/**
 * Any page change still in transition is finished before the active page is read, so a test can
 * ask right after a tap; undefined when no page is active.
 */
export const onPage = (): string | undefined => {
  finishTransition();
  return activePage()?.id;
};

/** What a room's tile shows. */
export function tileLook(k: number) {
  // Reads the inline style alone: an empty string means that no colour was set on the element
  // itself, whatever a stylesheet gives it.
  const colour = (id: string) => el(id).style.color;
  return {
    power: colour(`roomPowerIcon${k}`),
    background: el(`allRoomDiv${k}`).style.backgroundColor,
    mode: [text(`allRoomPageIndcSpan${k}`), text(`allRoomPageIndc${k}`)],
    set: text(`setRoomTemp${k}`),
    indoor: text(`inDoorTemp${k}`),
    fan: [text(`arFanIndc${k}`), colour(`arFanIndc${k}`)],
    turbo: [text(`arTurboIndc${k}`), colour(`arTurboIndc${k}`)],
    zelva: colour(`arZelvaIndc${k}`),
    schedules: colour(`arSchedIndc${k}`),
  };
}

/**
 * One inner list per row, in document order, so three rooms come out as a pair followed by a list
 * of one.
 */
export const rowsOfTiles = () => [...el('tableDiv').querySelectorAll('.roomsRow')].map((row) => [...row.querySelectorAll('.roomTitle')].map((name) => name.textContent));
