// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activePage, changePage } from '../platform/pages.ts';
import { lazyModule, LOAD_FAILED } from '../shell/lazyModule.ts';
import { freshController, startDemoController } from '../controller/controllerFixture.testing.ts';
import { createSchedulesLoader } from './schedulesLoader.ts';

// Uses a module whose import always rejects to check that a failed load shows one alert and
// returns the user to the controller. Real timers are restored after the test.
afterEach(() => vi.useRealTimers());

describe('the scheduler without its code', () => {
  it('says so and leads back to the controller it was opened from', async () => {
    const fake = freshController();
    startDemoController();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = createSchedulesLoader(lazyModule('schedules under test', () => Promise.reject(new Error('offline'))));
    // As the controller's scheduler button does.
    loader.enterScheduler(false);
    // The page changes before the rejection is handled; backToController acts only if the
    // scheduler or timer page is active by then.
    changePage('schedulerPage', { transition: 'none' });
    // Advancing by zero milliseconds still lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: LOAD_FAILED }]);
    expect(activePage()?.id).toBe('controllerPage');
  });
});
