/**
 * A device's details as the gateway keeps them for the app: model, room number, room name and
 * device password, reported (002F) and updated (002E).
 */
import { acModelOf, serverRoomNames } from '../contracts/gateway.ts';
import { decimal2, NO_PASSWORD, NO_ROOM, readDecimal, STORED_TEXT } from './frames.ts';
import type { Operations } from './operation.ts';

export const DEVICE_OPERATIONS: Operations = {
  '002E': {
    deviceField: 2,
    accepts: (fields) => {
      const [, , , model = '', , name = '', password = ''] = fields;
      return fields.length === 8 && acModelOf(model) !== undefined && STORED_TEXT.test(name) && STORED_TEXT.test(password);
    },
    answer(request, unit) {
      const [, , shortId = '', model = '', roomNumber = '', name = '', password = ''] = request.fields;
      unit.model = model;
      // A room missing from the standard table comes without a usable number; the gateway keeps its own.
      const number = readDecimal(roomNumber, 0, serverRoomNames.length - 1);
      if (number !== null) unit.roomNumber = decimal2(number);
      if (name !== NO_ROOM) unit.customName = name.replace(/ /g, '_');
      unit.password = password === NO_PASSWORD ? null : password;
      return request.answer(shortId);
    },
  },
  '002F': {
    deviceField: 2,
    accepts: (fields) => fields.length === 4,
    // The app reads a reply without fields as "no such device".
    noDevice: (request) => request.answer(),
    answer: (request, unit) =>
      request.answer(unit.room.shortId, unit.model, unit.roomNumber, unit.customName ?? NO_ROOM, unit.password ?? NO_PASSWORD),
  },
};
