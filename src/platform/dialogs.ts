/** Modal alert and confirm. Neither blocks the thread: timers and socket callbacks go on while one is open. */
export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title?: string): Promise<boolean>;
}
