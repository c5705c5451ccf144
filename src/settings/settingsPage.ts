/**
 * The settings page: the Wi-Fi network the gateway should join, the reset of its ZigBee
 * network, the gateway's MAC address, and the way on to the room configuration. The master
 * reaches it from the info page, an installer from the login page's gesture. Both gateway
 * actions are one frame each on the command channel; the link reports the gateway's answer.
 */
import { formatMAC } from '../account/registration.ts';
import { appState } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import { serializeWifiSettings, serializeZigbeeReset, type WifiSettings } from '../../protocol/index.ts';
import { bind } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { hasKey, readFlag, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, showAlert } from '../shell/elements.ts';
import { openedByInstaller, shellState } from '../shell/shellState.ts';
import { gatewayTextProblem } from './gatewayText.ts';
import { roomEntryCount } from './roomConfig.ts';

export const SET_CONFIG_QUESTION = 'Would you like to set to the written configuration';
export const RESET_ZIGBEE_QUESTION = 'Are you sure you want to reset Zigbee?';
export const DEMO_CONFIG_SET = 'Configurations have been updated';
export const DEMO_ZIGBEE_RESET = 'Zigbee has been reset';
export const NOT_SIGNED_IN = 'you have not logged in or registered yet';
export const NO_ROOMS = 'No Rooms Installed';
export const NO_NETWORK_NAME = 'Please enter the name (SSID) of the Wi-Fi network the gateway should join.';
export const MAC_PLACEHOLDER = '96-B0-EE-04-00-6F';
/** The gateway's frames name a device; its own settings concern none. */
export const NO_DEVICE_ID = '0000';

const field = (id: string): HTMLInputElement | null => element(id) as HTMLInputElement | null;

/** Fills the form from the stored Wi-Fi settings and binds the page's controls, each replacing its earlier handler. */
export function initSettings(): void {
  if (hasKey('wifiSSID')) {
    const name = field('wifiName');
    if (name) name.value = readText('wifiSSID') ?? '';
    const password = field('pswd_set');
    if (password) password.value = readText('wifiPswd') ?? '';
  }
  bind(element('show_pswd'), 'change', (event) => {
    const password = field('pswd_set');
    if (password) password.type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
  });
  const mac = field('macValue');
  // An example of the MAC address's form; the announced IEEE address has a line of its own.
  if (mac && !mac.hasAttribute('placeholder')) mac.placeholder = MAC_PLACEHOLDER;
  bind(mac, 'input', formatMAC);
  // Clicks, not the toolkit's taps: a tap ends before the browser's click, which would land on
  // the dialog or page that the tap had just brought up.
  bind(element('backInSettings'), 'click', leaveSettings);
  bind(element('roomConfig'), 'click', openRoomConfiguration);
  bind(element('setConfig'), 'click', tapSetConfig);
  bind(element('resetZigbee'), 'click', tapResetZigbee);
}

/** Back: to the login page when an installer came from there, else to the info page. */
export function leaveSettings(): void {
  // The info page swallows the next tap on its call block after this.
  writeJson('backOff', false);
  if (openedByInstaller()) {
    shellState.installerTaps = 0;
    changePage('loginPage');
  } else {
    changePage('infoPage');
  }
}

function openRoomConfiguration(): void {
  if (openedByInstaller()) {
    showAlert(NOT_SIGNED_IN);
    return;
  }
  if (roomEntryCount() === 0) {
    showAlert(NO_ROOMS);
    return;
  }
  changePage('roomConfigPage');
}

function typedWifi(): WifiSettings {
  return { ssid: field('wifiName')?.value ?? '', password: field('pswd_set')?.value ?? '' };
}

/**
 * Why the gateway cannot be given these settings, or null. An empty network name is
 * refused too: the gateway cannot join a network without one and would refuse the frame.
 */
function wifiProblem({ ssid, password }: WifiSettings): string | null {
  if (ssid === '') return NO_NETWORK_NAME;
  return gatewayTextProblem(ssid, 'The Wi-Fi network name') ?? gatewayTextProblem(password, 'The Wi-Fi password');
}

let asking = false;

/** Asks once at a time: a second tap while a question is open asks nothing. */
function askThen(question: string, onYes: () => void): void {
  if (asking) return;
  asking = true;
  void platform.dialogs.confirm(question).then((yes) => {
    asking = false;
    if (yes) onYes();
  });
}

function tapSetConfig(): void {
  // Refused before the question: a yes would only lead to the same refusal.
  const problem = wifiProblem(typedWifi());
  if (problem) {
    showAlert(problem);
    return;
  }
  askThen(SET_CONFIG_QUESTION, () => {
    if (readFlag('demoMode')) showAlert(DEMO_CONFIG_SET);
    else updateGatewaySettings();
  });
}

function tapResetZigbee(): void {
  askThen(RESET_ZIGBEE_QUESTION, () => {
    if (readFlag('demoMode')) showAlert(DEMO_ZIGBEE_RESET);
    else sendCommandResetZigbee();
  });
}

/** Stores the typed Wi-Fi settings and sends them to the gateway, whatever it answers. */
export function updateGatewaySettings(): void {
  const settings = typedWifi();
  const problem = wifiProblem(settings);
  if (problem) {
    showAlert(problem);
    return;
  }
  const frame = serializeWifiSettings(settings);
  if (!frame.ok) {
    showAlert(`The Wi-Fi settings cannot be sent: ${frame.reason}.`);
    return;
  }
  writeText('wifiSSID', settings.ssid);
  writeText('wifiPswd', settings.password);
  sendGatewayFrame(frame.value);
}

export function sendCommandResetZigbee(): void {
  sendGatewayFrame(serializeZigbeeReset());
}

function sendGatewayFrame(frame: string): void {
  if (!appState.deviceShortId) appState.deviceShortId = NO_DEVICE_ID;
  // An installer's phone may know the gateway only from an announcement heard before this start.
  if (appState.gatewayIpAddrs === undefined) appState.gatewayIpAddrs = readText('gatewayIPAdrs') ?? undefined;
  sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, frame);
}
