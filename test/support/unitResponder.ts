/**
 * A few air conditioners behind a gateway, answering the app's frames just enough for the
 * scenario tests of the channels: status queries from each unit's state, commands that
 * change it. Reply ids take "8" as their first digit, as the gateway's do.
 */
export interface UnitState {
  power: '00' | '01';
  mode: string;
  turboSleep: '00' | '01' | '02';
  zelva: '00' | '01';
  fan: string;
  indoor: number;
  outdoor: number;
  setTemperature: number;
  error: string;
  lock: '00' | '01';
}

export const defaultUnit = (): UnitState => ({
  power: '01', mode: '01', turboSleep: '00', zelva: '00', fan: '05', indoor: 27, outdoor: 33, setTemperature: 24, error: '00', lock: '00',
});

export interface Units {
  units: Map<string, UnitState>;
  respond(frame: string): string | null;
}

/**
 * The returned map is the one respond reads, so a test can change a unit's state directly and the
 * next query reports it. A repeated id gives one unit.
 */
export function createUnits(ids: readonly string[]): Units {
  const units = new Map(ids.map((id) => [id, defaultUnit()] as const));
  const respond = (frame: string): string | null => {
    const f = frame.split(':');
    // In "02:0002:01:05:x:01" the message is 0002, the command 01, the unit 05 and the value 01;
    // the fifth field is skipped.
    const [messageId, command, id, , value] = [f[1] ?? '', f[2] ?? '', f[3] ?? '', f[4], f[5]];
    const unit = units.get(id);
    // Only the first digit changes: 000A is answered as 800A.
    const replyId = `8${messageId.slice(1)}`;
    // Checked before the message id, so an unknown unit gets this reply to any message: 0001 comes
    // back as 8F01.
    if (!unit) return `02:8F${messageId.slice(2)}:${id}:03`;
    const ack = `02:${replyId}:${command}:${id}:03`;
    switch (messageId) {
      case '0001':
        unit.power = command === '01' ? '01' : '00';
        return ack;
      case '0002':
        // One degree a command, held within 17 to 30: up from 30 stays 30. Any value but "01", a
        // missing one included, steps down.
        unit.setTemperature = Math.min(30, Math.max(17, unit.setTemperature + (value === '01' ? 1 : -1)));
        return ack;
      case '0006':
        unit.turboSleep = (value as UnitState['turboSleep']) ?? unit.turboSleep;
        return ack;
      case '0003':
      case '0004':
      case '0005':
      case '0007':
      case '0008':
        // Acknowledged with the state left as it was, so a later 000B still reports the earlier
        // mode and fan.
        return ack;
      case '000A':
        return `02:${replyId}:06:${id}:FC00:${unit.indoor}:${unit.outdoor}:${unit.setTemperature}:03`;
      case '000B':
        return `02:${replyId}:07:${id}:FC00:${unit.power}:${unit.mode}:${unit.turboSleep}:${unit.zelva}:${unit.fan}:03`;
      case '000C':
        return `02:${replyId}:08:${id}:FC00:${unit.error}:03`;
      case '000D':
        return `02:${replyId}:09:${id}:FC00:${unit.lock}:03`;
      default:
        return null;
    }
  };
  return { units, respond };
}
