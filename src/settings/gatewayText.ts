/**
 * Checks of the texts the settings pages hand to the gateway. Its frames split at ":" and
 * carry one byte per character, and what it keeps it reports back as plain ASCII: any other
 * text would reach it as something other than what was typed, so the page refuses it with a
 * message before anything is sent.
 */

const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;

/**
 * Why the gateway cannot take this text as typed, as a message for the user; null when it
 * can. `what` names the field ("The room name"). The message never repeats the text, which
 * may be a password.
 */
export function gatewayTextProblem(text: string, what: string): string | null {
  if (text.includes(':')) return `${what} must not contain ":". Please remove it and try again.`;
  if (!PRINTABLE_ASCII.test(text)) {
    return `${what} may hold only English letters, digits, blanks and the signs of an English keyboard.`;
  }
  return null;
}
