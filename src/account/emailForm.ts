/** The form of an e-mail address as the phone checks it, on sign-in and registration alike. */

/** Wrong when there is nothing before the "@", or fewer than two characters between it and the last ".", or after that ".". */
export function emailFormWrong(email: string): boolean {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  return at < 1 || dot < at + 2 || dot + 2 >= email.length;
}
