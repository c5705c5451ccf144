/**
 * The toolkit's form controls, on the native elements: a choice list is a `<select>`, a tick
 * box an `<input type="checkbox">`, a switch the same with role "switch" (styled as one), the
 * time control an `<input type="time">` and a collapsible entry a `<details>`. These helpers
 * read and set them the same way everywhere; texts always go in as text.
 */

export interface Choice {
  label: string;
  value: string;
}

/**
 * Replaces the choices of a list. `selected` picks one by value; without it (or when no choice
 * has that value) nothing is selected and the list's value reads as null.
 */
export function setChoices(list: HTMLSelectElement, choices: readonly Choice[], selected?: string): void {
  const doc = list.ownerDocument;
  const options = choices.map((choice) => {
    const option = doc.createElement('option');
    option.value = choice.value;
    option.textContent = choice.label;
    return option;
  });
  list.replaceChildren(...options);
  selectChoice(list, selected ?? null);
}

/** Selects the choice with this value; null (or an unknown value) selects none. */
export function selectChoice(list: HTMLSelectElement, value: string | null): void {
  const index = value === null ? -1 : [...list.options].findIndex((option) => option.value === value);
  list.selectedIndex = index;
}

/** The selected choice's value, or null when none is selected. */
export function choiceValue(list: HTMLSelectElement): string | null {
  const option = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
  return option ? option.value : null;
}

/** Enables or disables a control; a disabled one is dimmed by the style sheet. */
export function setEnabled(control: HTMLSelectElement | HTMLInputElement | HTMLButtonElement, enabled: boolean): void {
  control.disabled = !enabled;
}

/** Tick boxes and switches. */
export function isTicked(box: HTMLInputElement): boolean {
  return box.checked;
}

export function setTicked(box: HTMLInputElement, ticked: boolean): void {
  box.checked = ticked;
}

/** The time control's value as two-digit hour and minute joined by ":", or "" when not set. */
export function timeValue(control: HTMLInputElement): string {
  const match = /^(\d{2}):(\d{2})/.exec(control.value);
  return match ? `${match[1]}:${match[2]}` : '';
}

/** Sets the time control from "HH:MM" (24-hour); anything else clears it. */
export function setTimeValue(control: HTMLInputElement, value: string): void {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  control.value = match ? `${match[1]}:${match[2]}` : '';
}

/** Opens or closes a collapsible entry. */
export function setExpanded(entry: HTMLDetailsElement, expanded: boolean): void {
  entry.open = expanded;
}

export function isExpanded(entry: HTMLDetailsElement): boolean {
  return entry.open;
}
