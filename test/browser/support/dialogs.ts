/** The app's modal dialog as a browser test answers it. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Waits for the dialog to show this text, then answers it (OK, or Cancel for a question). */
export async function answerDialog(page: Page, text: string, button: 'ok' | 'cancel' = 'ok'): Promise<void> {
  const dialog = page.locator('#appDialog');
  await dialog.waitFor({ state: 'visible', timeout: 15000 });
  expect(await dialog.locator('p').textContent()).toBe(text);
  await dialog.locator(`button[value="${button}"]`).click();
  // The next dialog in the queue may open at once: wait until this one's text has gone.
  await page.waitForFunction((shown) => {
    const open = document.querySelector<HTMLDialogElement>('#appDialog');
    return !open?.open || open.querySelector('p')?.textContent !== shown;
  }, text);
}
