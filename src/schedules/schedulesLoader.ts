/**
 * The schedule pages' way in from the rest of the app. Their code (the scheduler and timer pages,
 * the schedule records and frames) loads the first time the scheduler is opened.
 */
import type { ScheduleListReply } from '../gateway/events.ts';
import { changePage } from '../platform/pages.ts';
import { activePageId } from '../shell/elements.ts';
import { lazyModule, type LazyModule } from '../shell/lazyModule.ts';

export type SchedulesModule = typeof import('./schedulePages.ts');

export interface SchedulesLoader {
  /** Onto the scheduler from the controller: the pages set up and, live, the unit's schedules asked for. */
  enterScheduler(live: boolean): void;
  resetScheduler(): void;
  takeScheduleList(list: ScheduleListReply, deviceId: string | undefined): void;
  takeSaveResult(saved: boolean): void;
  takeDeleteResult(deleted: boolean): void;
}

/** The scheduler is opened from the controller: without its code it leads back there. */
function backToController(): void {
  const page = activePageId();
  if (page === 'schedulerPage' || page === 'timerPage') changePage('controllerPage', { reverse: true });
}

export function createSchedulesLoader(code: LazyModule<SchedulesModule>): SchedulesLoader {
  // The gateway's answers come to requests the loaded code made: they wait for nothing.
  const background = { background: true };
  return {
    enterScheduler(live) {
      code.run((pages) => pages.enterScheduler(live), { onFailure: backToController });
    },
    resetScheduler() {
      // On the way off the page (the back key): nothing the user waits for.
      code.run((pages) => pages.resetScheduler(), background);
    },
    takeScheduleList(list, deviceId) {
      code.run((pages) => pages.takeScheduleList(list, deviceId), background);
    },
    takeSaveResult(saved) {
      code.run((pages) => pages.takeSaveResult(saved), background);
    },
    takeDeleteResult(deleted) {
      code.run((pages) => pages.takeDeleteResult(deleted), background);
    },
  };
}

export const schedulesLoader = createSchedulesLoader(lazyModule('schedules', () => import('./schedulePages.ts')));
