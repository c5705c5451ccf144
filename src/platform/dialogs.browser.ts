/*
 * Turns alert and confirm calls into promises that are answered through one reused modal element.
 * Each call queues an entry holding its promise's resolver, and `showNext` displays the oldest
 * entry if nothing is showing. A button or Escape leads to `finish`, which settles that entry and
 * moves on to the next.
 */
import type { Dialogs } from './dialogs.ts';

interface PendingDialog {
  message: string;
  title: string;
  withCancel: boolean;
  settle: (accepted: boolean) => void;
}

/**
 * Alerts and confirms in one shared `<dialog>`, shown one at a time in the order asked.
 * The texts go in through textContent, so a gateway or server message can never become markup.
 */
export function createBrowserDialogs(doc: Document, appTitle = 'Zelva'): Dialogs {
  const queue: PendingDialog[] = [];
  let showing = false;

  const dialog = doc.createElement('dialog');
  dialog.className = 'appDialog';
  dialog.id = 'appDialog';
  const heading = doc.createElement('h2');
  const text = doc.createElement('p');
  text.className = 'appDialogText';
  const buttons = doc.createElement('div');
  buttons.className = 'appDialogButtons';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.value = 'cancel';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.value = 'ok';
  buttons.append(cancel, ok);
  dialog.append(heading, text, buttons);

  let current: PendingDialog | undefined;
  const finish = (accepted: boolean): void => {
    const done = current;
    current = undefined;
    if (dialog.open) dialog.close();
    // Must be cleared before `showNext` runs, which returns at once while a dialog is showing and
    // would leave the queue stuck.
    showing = false;
    done?.settle(accepted);
    showNext();
  };
  ok.addEventListener('click', () => finish(true));
  cancel.addEventListener('click', () => finish(false));
  // Escape closes the dialog; for a confirm that means no.
  dialog.addEventListener('cancel', (event) => {
    // Stops the native close, so that `finish` does the closing and also settles the promise.
    event.preventDefault();
    // An alert has `withCancel` false and so finishes with true, a value `alert` drops; a confirm
    // finishes with false.
    finish(!current?.withCancel);
  });

  function showNext(): void {
    if (showing) return;
    const next = queue.shift();
    if (!next) return;
    // True on the first show, and again if the body's content has been replaced since.
    if (!dialog.isConnected) doc.body.append(dialog);
    current = next;
    showing = true;
    heading.textContent = next.title;
    text.textContent = next.message;
    cancel.hidden = !next.withCancel;
    dialog.showModal();
    ok.focus();
  }

  function ask(message: string, title: string | undefined, withCancel: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      queue.push({ message, title: title ?? appTitle, withCancel, settle: resolve });
      showNext();
    });
  }

  return {
    alert: async (message, title) => {
      await ask(message, title, false);
    },
    confirm: (message, title) => ask(message, title, true),
  };
}
