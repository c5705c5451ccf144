/**
 * The room configuration page: for each air conditioner of the master's account, its model,
 * its room's name and the room password a room user signs in with, sent to the gateway in
 * one device update. Each device has a collapsible entry whose form starts from the details
 * the gateway reported for it; nothing of it is kept on the phone, the gateway holds it.
 */
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import { appState, serverRoomNames } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import {
  NO_PASSWORD, NO_ROOM, roomNameFromInput, roomNameOf, serializeDeviceUpdate, STANDARD_ROOM_COUNT, type DeviceDetailsReply,
} from '../../protocol/index.ts';
import { AC_MODELS, acModelOf } from '../../contracts/gateway.ts';
import { bind } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { readFlag, readText, type DeviceDetailsRow } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, showAlert } from '../shell/elements.ts';
import { gatewayTextProblem } from './gatewayText.ts';
import { readRoomConfigInputs, type RoomConfigInputs } from './roomConfigInputs.ts';

/** How long after an update's outcome its notices follow. */
export const NOTICE_DELAY = 100;
export const NO_ROOM_NAME_NOTICE = 'no room name has not been assigned. Previous roomname will be retained';
export const NO_PASSWORD_NOTICE = 'no password has been assigned. Only master user will be able to control this room';
export const PASSWORDS_DIFFER = 'Passwords are not matching';
export const MASTER_PASSWORD_REFUSED = 'master password cannot be user password';
export const DEMO_DEVICE_UPDATED = 'device updated';
export const CHOOSE_MODEL = 'Please choose the model of this air conditioner.';
export const NO_ROOM_NUMBER = 'The gateway has not yet told the number of this room. Please sign in again and then update the device.';
export const MARKER_NAME_REFUSED = `"${NO_ROOM}" cannot be used as a room name.`;
export const MARKER_PASSWORD_REFUSED = `"${NO_PASSWORD}" cannot be used as a room password.`;

/** The ids of an entry's elements: the prefix followed by the device's short id. */
export const ENTRY_IDS = {
  entry: 'shortIdsExpandableList',
  item: 'device',
  header: 'devTextName',
  model: 'acModelSelector',
  roomName: 'acRoomName',
  password: 'acRoomPassword',
  confirm: 'acConfirmRoomPassword',
  update: 'updateDevice',
  showPassword: 'checkbox',
} as const;

/** Matches the frames' own limits with room to spare; longer texts the gateway might not keep. */
const TEXT_LIMIT = 32;

interface RoomEntry {
  readonly deviceId: string;
  /** The account's room at the device's position. */
  readonly room: string;
  /** The user has changed the form: details that arrive later no longer overwrite it. */
  edited: boolean;
}

let entries: RoomEntry[] = [];

/**
 * The room numbers the gateway last reported, by device: the number to send for a room whose
 * name is not in the standard table, so that the gateway keeps the one it has.
 */
const reportedRoomNumbers = new Map<string, number>();

const idOf = (part: keyof typeof ENTRY_IDS, deviceId: string): string => `${ENTRY_IDS[part]}${deviceId}`;
const input = (part: keyof typeof ENTRY_IDS, deviceId: string): HTMLInputElement | null =>
  element(idOf(part, deviceId)) as HTMLInputElement | null;

/** The entries on the page; the sign-out empties the list on the page directly. */
export function roomEntryCount(): number {
  return element('deviceLists')?.childElementCount ?? 0;
}

/** Builds the list from the stored account (the demo rooms in Demo), as a room build read it, and binds the page. */
export function initMasterSettings(inputs: RoomConfigInputs = readRoomConfigInputs()): void {
  clearRoomConfiguration();
  for (const entry of accountEntries(inputs)) {
    entries.push(entry);
    buildRoomDetailsForm(entry, inputs.gathered);
  }
  bind(element('backButtonConfigRooms'), 'click', () => changePage('settingsPageTab', { reverse: true }));
  bind(element('roomConfigPage'), 'beforeShow', collapseEntries);
}

/** Empties the list (at a rebuild, and at sign-out). */
export function clearRoomConfiguration(): void {
  entries = [];
  element('deviceLists')?.replaceChildren();
}

/**
 * The devices with their rooms. Only the master configures rooms: for anyone else the list
 * stays empty, so other rooms' passwords are never put on the page. Demo shows its own rooms
 * with made-up ids and never any account's details.
 */
function accountEntries({ rooms, demo, master, deviceIds: ids }: RoomConfigInputs): RoomEntry[] {
  if (demo) {
    return rooms.filter((room) => room !== ALL_ROOMS).map((room, i) => ({ deviceId: `DEMO${i + 1}`, room, edited: false }));
  }
  if (!master) return [];
  return ids.map((deviceId, i) => ({ deviceId, room: (ids.length === 1 ? rooms[0] : rooms[i]) ?? '', edited: false }));
}

/** Appends one device's entry, filled from the details gathered since start. */
export function buildRoomDetailsForm(entry: RoomEntry, gathered: readonly DeviceDetailsRow[]): void {
  const list = element('deviceLists');
  if (!list) return;
  list.append(entryElement(entry));
  for (const [id, , password, model, roomName] of gathered) {
    if (id === entry.deviceId) fillEntry(entry, model, roomName.replace(/_/g, ' '), password);
  }
  initializeLists(entry.deviceId);
}

function labelled(doc: Document, label: string, control: HTMLElement): HTMLElement[] {
  const caption = doc.createElement('label');
  caption.className = 'fieldLabel';
  caption.htmlFor = control.id;
  caption.textContent = label;
  return [caption, control];
}

function textInput(doc: Document, id: string, type: 'text' | 'password'): HTMLInputElement {
  const field = doc.createElement('input');
  field.id = id;
  field.className = 'field';
  field.type = type;
  field.maxLength = TEXT_LIMIT;
  field.spellcheck = false;
  field.autocapitalize = 'off';
  // Never the browser's saved sign-in: these are the rooms' own passwords.
  field.autocomplete = type === 'password' ? 'new-password' : 'off';
  return field;
}

/** Names that occur twice in the model table carry their rating, so that the two can be told apart. */
function modelLabels(): Map<string, string> {
  const counts = new Map<string, number>();
  for (const model of AC_MODELS) counts.set(model.name, (counts.get(model.name) ?? 0) + 1);
  return new Map(AC_MODELS.map((model) => [model.code, counts.get(model.name)! > 1 ? `${model.name} (${model.ratingKw} kW)` : model.name]));
}

function entryElement({ deviceId, room }: RoomEntry): HTMLElement {
  const doc = element('deviceLists')!.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.id = idOf('entry', deviceId);
  wrapper.className = 'deviceEntry';

  const item = doc.createElement('details');
  item.id = idOf('item', deviceId);
  item.className = 'deviceItem';
  const summary = doc.createElement('summary');
  summary.className = 'deviceSummary';
  const header = doc.createElement('span');
  header.id = idOf('header', deviceId);
  header.className = 'deviceHeader';
  header.textContent = room;
  summary.append(header);

  const form = doc.createElement('div');
  form.className = 'deviceForm';
  const model = doc.createElement('select');
  model.id = idOf('model', deviceId);
  // Until the gateway has told the model, none is chosen: an update must not change it unseen.
  const none = doc.createElement('option');
  none.value = '';
  none.textContent = 'Choose the model';
  none.disabled = true;
  model.append(none);
  for (const [code, label] of modelLabels()) {
    const option = doc.createElement('option');
    option.value = code;
    option.textContent = label;
    model.append(option);
  }
  model.value = '';

  const showPassword = doc.createElement('input');
  showPassword.type = 'checkbox';
  showPassword.id = idOf('showPassword', deviceId);
  showPassword.className = 'tick';
  const showLabel = doc.createElement('label');
  showLabel.className = 'tickLabel';
  showLabel.append(showPassword, 'Show Password');

  const update = doc.createElement('button');
  update.type = 'button';
  update.id = idOf('update', deviceId);
  update.className = 'wideButton';
  update.textContent = 'Update device';

  form.append(
    ...labelled(doc, 'Model: ', model),
    ...labelled(doc, 'Room Name: ', textInput(doc, idOf('roomName', deviceId), 'text')),
    ...labelled(doc, 'Password: ', textInput(doc, idOf('password', deviceId), 'password')),
    ...labelled(doc, 'Confirm Password: ', textInput(doc, idOf('confirm', deviceId), 'password')),
    showLabel,
    update,
  );
  item.append(summary, form);
  wrapper.append(item);
  return wrapper;
}

/** Puts a device's reported details into its form and its name into the entry's header. */
function fillEntry(entry: RoomEntry, modelCode: string, roomName: string, password: string): void {
  const model = element(idOf('model', entry.deviceId)) as HTMLSelectElement | null;
  if (model) model.value = acModelOf(modelCode) ? modelCode : '';
  const name = input('roomName', entry.deviceId);
  if (name) name.value = roomName;
  const header = element(idOf('header', entry.deviceId));
  if (header) header.textContent = `${entry.room} - ${roomName}`;
  // A room without a password shows empty fields, not the gateway's marker.
  const shown = password === NO_PASSWORD ? '' : password;
  for (const part of ['password', 'confirm'] as const) {
    const field = input(part, entry.deviceId);
    if (field) field.value = shown;
  }
}

/** Binds the entry's show-password box and its Update device button. */
export function initializeLists(deviceId: string): void {
  bind(element(idOf('showPassword', deviceId)), 'change', (event) => {
    const type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
    for (const part of ['password', 'confirm'] as const) {
      const field = input(part, deviceId);
      if (field) field.type = type;
    }
  });
  bind(element(idOf('update', deviceId)), 'click', () => initializeDetailsListeners(deviceId));
  const markEdited = (): void => {
    const entry = entryOf(deviceId);
    if (entry) entry.edited = true;
  };
  bind(element(idOf('model', deviceId)), 'change', markEdited);
  for (const part of ['roomName', 'password', 'confirm'] as const) bind(input(part, deviceId), 'input', markEdited);
}

function entryOf(deviceId: string): RoomEntry | undefined {
  return entries.find((entry) => entry.deviceId === deviceId);
}

/**
 * A device details reply: its room number is kept for later updates, and an entry the user
 * has not changed yet takes its details (they usually arrive after the list was built). A reply
 * that came before this code did is taken with the mode of its moment (`demo`).
 */
export function takeReportedDetails(reply: DeviceDetailsReply, demo = readFlag('demoMode')): void {
  if (!reply.found) return;
  const { details } = reply;
  if (details.roomNumber < STANDARD_ROOM_COUNT) reportedRoomNumbers.set(details.deviceId, details.roomNumber);
  const entry = entryOf(details.deviceId);
  if (!entry || entry.edited || demo) return;
  fillEntry(entry, details.modelCode, roomNameOf(details, serverRoomNames) ?? '', details.password ?? NO_PASSWORD);
}

/** Why a typed room name cannot be sent, or null. */
function roomNameProblem(name: string): string | null {
  if (name === NO_ROOM) return MARKER_NAME_REFUSED;
  return gatewayTextProblem(name, 'The room name');
}

function roomPasswordProblem(password: string): string | null {
  if (password === NO_PASSWORD) return MARKER_PASSWORD_REFUSED;
  return gatewayTextProblem(password, 'The room password');
}

/** Update device: reads and checks the entry's form, then sends (or, in Demo, pretends). */
export function initializeDetailsListeners(deviceId: string): void {
  const model = (element(idOf('model', deviceId)) as HTMLSelectElement | null)?.value ?? '';
  const typedName = (input('roomName', deviceId)?.value ?? '').trim();
  const password = input('password', deviceId)?.value ?? '';
  const confirmation = input('confirm', deviceId)?.value ?? '';

  const problem = (model === '' ? CHOOSE_MODEL : null)
    ?? roomNameProblem(typedName)
    ?? (password !== confirmation ? PASSWORDS_DIFFER : null)
    ?? (password !== '' && password === readText('passwordDefault') ? MASTER_PASSWORD_REFUSED : null)
    ?? (password === '' ? null : roomPasswordProblem(password));
  if (problem) {
    showAlert(problem);
    return;
  }

  const roomName = roomNameFromInput(typedName);
  const roomPassword = password === '' ? null : password;
  if (!sendUpdateDevicesOnGatewayCommand(deviceId, model.padStart(2, '0'), roomName, roomPassword)) return;
  const notices = [roomName === null ? NO_ROOM_NAME_NOTICE : null, roomPassword === null ? NO_PASSWORD_NOTICE : null];
  platform.timers.setTimeout(() => {
    for (const notice of notices) if (notice) showAlert(notice);
  }, NOTICE_DELAY);
}

/**
 * Builds the device update and sends it on the command channel; in Demo only says so.
 * A null name keeps the gateway's; a null password leaves the room to the master. Gives
 * false when nothing could be sent (the user has been told why).
 */
export function sendUpdateDevicesOnGatewayCommand(deviceId: string, modelCode: string, roomName: string | null, password: string | null): boolean {
  if (readFlag('demoMode')) {
    showAlert(DEMO_DEVICE_UPDATED);
    return true;
  }
  const room = entryOf(deviceId)?.room ?? '';
  const standard = serverRoomNames.indexOf(room);
  const roomNumber = standard >= 0 ? standard : reportedRoomNumbers.get(deviceId);
  if (roomNumber === undefined) {
    showAlert(NO_ROOM_NUMBER);
    return false;
  }
  const frame = serializeDeviceUpdate({ deviceId, modelCode, roomNumber, roomName, password });
  if (!frame.ok) {
    showAlert(`The device cannot be updated: ${frame.reason}.`);
    return false;
  }
  sendCommandWorker(appState.gatewayIpAddrs, deviceId, frame.value);
  return true;
}

/** Every entry folded, its header showing, before the page is shown. */
export function collapseEntries(): void {
  for (const entry of entries) {
    const item = element(idOf('item', entry.deviceId)) as HTMLDetailsElement | null;
    if (item) item.open = false;
  }
}
