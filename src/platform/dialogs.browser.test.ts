// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserDialogs } from './dialogs.browser.ts';

/**
 * Looked up afresh on each call, because the element joins the body only when a dialog is first
 * shown.
 */
const dialog = () => document.getElementById('appDialog') as HTMLDialogElement;
const button = (label: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent === label)!;

// Each test builds its own element with the same id, so an earlier one left in the body would be
// found first.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('modal dialogs', () => {
  it('shows alerts one at a time, in order, as text', async () => {
    const dialogs = createBrowserDialogs(document);
    const first = dialogs.alert('<b>Gateway</b> says hi');
    const second = dialogs.alert('Second');
    // No await is needed: the first alert opens inside the call itself, and the second waits in
    // the queue.
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('p')!.textContent).toBe('<b>Gateway</b> says hi');
    expect(dialog().querySelector('b')).toBeNull();
    expect(button('Cancel').hidden).toBe(true);
    button('OK').click();
    await first;
    // The click that settles the first alert also shows the second, so its text is in place before
    // the await resumes.
    expect(dialog().querySelector('p')!.textContent).toBe('Second');
    button('OK').click();
    await second;
    expect(dialog().open).toBe(false);
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('a confirm answered with %s gives %s', async (label, expected) => {
    const dialogs = createBrowserDialogs(document);
    const answer = dialogs.confirm('Discard changes?');
    expect(button('Cancel').hidden).toBe(false);
    button(label).click();
    await expect(answer).resolves.toBe(expected);
  });
});
