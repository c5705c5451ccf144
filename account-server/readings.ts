/**
 * Made-up but plausible unit readings for a home: each room runs at the hours its kind of room is used,
 * outdoor temperatures follow the day and the season, set temperatures follow the hour, and the room
 * cools towards the set temperature while the unit runs. A reading is logged every few minutes while a
 * unit runs, none while it is off. The same seed always gives the same readings for the same moment,
 * whatever the window asked for, so generating again later only adds the newer rows.
 */

/** "01" cool, "02" dry, "03" fan, "06" Zelva. */
export type ReadingMode = '01' | '02' | '03' | '06';

export interface Reading {
  shortId: string;
  /** Milliseconds since 1970, UTC. */
  loggedAt: number;
  mode: ReadingMode;
  setTemp: number;
  outTemp: number;
  inTemp: number;
}

export interface ReadingRoom {
  name: string;
  shortId: string;
}

export interface ReadingOptions {
  rooms: readonly ReadingRoom[];
  /** The latest moment covered, milliseconds since 1970. */
  end: number;
  /** How far back from `end`, at most `MAX_READING_DAYS`. */
  days: number;
  seed: number;
  /** The home's local time, in minutes ahead of UTC: the hours of use are local hours. */
  utcOffsetMinutes: number;
  /** Minutes between two readings of a running unit. */
  stepMinutes?: number;
}

/** Three months. */
export const MAX_READING_DAYS = 92;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Streams of random numbers, one per purpose, kept apart so a change in one leaves the others. */
const WEATHER = 1;
const ROOM = 2;
const SESSIONS = 3;

function mix(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const value of values) {
    h = Math.imul(h ^ (value | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for made-up weather. */
function randomStream(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Weather {
  mean: number;
  swing: number;
  rainy: boolean;
}

type RoomKind = 'bedroom' | 'living' | 'other';

interface Session {
  start: number;
  end: number;
  mode: ReadingMode;
  preferred: number;
}

function roomKind(name: string): RoomKind {
  if (/BED|KIDS|GUEST/i.test(name)) return 'bedroom';
  if (/HALL|LIVING|DRAWING|DINING|LOUNGE/i.test(name)) return 'living';
  return 'other';
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function generateReadings(options: ReadingOptions): Reading[] {
  const { rooms, end, days, seed } = options;
  const step = (options.stepMinutes ?? 5) * MINUTE;
  const offset = options.utcOffsetMinutes * MINUTE;
  if (!Number.isInteger(days) || days < 0 || days > MAX_READING_DAYS) {
    throw new RangeError(`readings can cover 0 to ${MAX_READING_DAYS} days, not ${days}`);
  }
  if (!Number.isFinite(step) || step < MINUTE) throw new RangeError('readings need at least a minute between them');
  const from = end - days * DAY;
  if (days === 0) return [];

  const weatherCache = new Map<number, Weather>();
  const weather = (day: number): Weather => {
    let w = weatherCache.get(day);
    if (!w) {
      const random = randomStream(mix(seed, WEATHER, day));
      const season = 3 * Math.sin((2 * Math.PI * (day % 365)) / 365);
      const rainy = random() < 0.15;
      w = {
        mean: 29 + season + random() * 3 - 1.5 - (rainy ? 3 : 0),
        swing: rainy ? 2 + random() : 4 + random() * 2,
        rainy,
      };
      weatherCache.set(day, w);
    }
    return w;
  };
  const localDay = (t: number): number => Math.floor((t + offset) / DAY);
  const localHour = (t: number): number => (((t + offset) % DAY) + DAY) % DAY / HOUR;
  const midnight = (day: number): number => day * DAY - offset;

  /** Coolest before dawn, warmest mid-afternoon; the day's figures blend into the next day's. */
  const outdoor = (t: number): number => {
    const day = localDay(t);
    const hour = localHour(t);
    const today = weather(day);
    const tomorrow = weather(day + 1);
    const blend = hour / 24;
    const mean = today.mean + (tomorrow.mean - today.mean) * blend;
    const swing = today.swing + (tomorrow.swing - today.swing) * blend;
    return mean + swing * Math.cos((2 * Math.PI * (hour - 15)) / 24);
  };

  const setTemperature = (session: Session, t: number): number => {
    const hour = localHour(t);
    const lateNight = hour >= 2 && hour < 6;
    const hottest = hour >= 13 && hour < 16;
    switch (session.mode) {
      case '01': return clamp(session.preferred - (hottest ? 1 : 0) + (lateNight ? 1 : 0), 16, 30);
      case '06': return 25 + (lateNight ? 1 : 0);
      case '02': return clamp(session.preferred + 1, 16, 30);
      case '03': return session.preferred;
    }
  };

  const sessionsOf = (roomIndex: number, kind: RoomKind, preferred: number, day: number): Session[] => {
    const random = randomStream(mix(seed, SESSIONS, roomIndex, day));
    const { rainy, mean } = weather(day);
    const weekend = [0, 6].includes((((day + 4) % 7) + 7) % 7);
    const base = midnight(day);
    const sessions: Session[] = [];
    const jitter = Math.floor(random() * 3) - 1;
    const add = (startHour: number, endHour: number, mode: ReadingMode): void => {
      sessions.push({ start: base + startHour * HOUR, end: base + endHour * HOUR, mode, preferred: clamp(preferred + jitter, 16, 30) });
    };
    const pick = (chances: [ReadingMode, number][]): ReadingMode => {
      if (rainy && random() < 0.6) return '02';
      let roll = random();
      for (const [mode, chance] of chances) {
        if (roll < chance) return mode;
        roll -= chance;
      }
      return chances[0]![0];
    };
    switch (kind) {
      case 'bedroom':
        if (random() < (mean < 25 ? 0.5 : 0.92)) add(21.75 + random() * 1.25, 29.75 + random() * 1.25, pick([['01', 0.55], ['06', 0.45]]));
        if (weekend && random() < 0.5) add(13.5 + random(), 15.5 + random() * 1.5, pick([['01', 0.7], ['06', 0.3]]));
        break;
      case 'living': {
        if (random() < (weekend ? 0.95 : 0.75)) {
          const start = 12 + random() * 1.5;
          add(start, start + 2.5 + random() * 2, pick([['01', 0.6], ['06', 0.25], ['03', 0.15]]));
        }
        if (random() < 0.9) add(18.5 + random(), 22.5 + random(), pick([['01', 0.5], ['06', 0.35], ['03', 0.15]]));
        break;
      }
      case 'other':
        if (random() < 0.7) {
          const start = 18 + random() * 2;
          add(start, start + 2 + random() * 2, pick([['01', 0.5], ['06', 0.3], ['02', 0.1], ['03', 0.1]]));
        }
        break;
    }
    return sessions;
  };

  const readings: Reading[] = [];
  rooms.forEach((room, roomIndex) => {
    const kind = roomKind(room.name);
    const preferred = 23 + Math.floor(randomStream(mix(seed, ROOM, roomIndex))() * 3);
    // The day before the window may hold a night that runs into it.
    for (let day = localDay(from) - 1; day <= localDay(end); day += 1) {
      for (const session of sessionsOf(roomIndex, kind, preferred, day)) {
        let inside = outdoor(session.start) - 1 + randomStream(mix(seed, ROOM, roomIndex, day))() * 2;
        for (let t = Math.ceil(session.start / step) * step; t < session.end; t += step) {
          const out = outdoor(t);
          const set = setTemperature(session, t);
          const target = session.mode === '03' ? out - 1 : session.mode === '02' ? set + 1 : set;
          inside += (target - inside) * 0.12 + (out - inside) * 0.01;
          if (t < from || t > end) continue;
          readings.push({
            shortId: room.shortId,
            loggedAt: t,
            mode: session.mode,
            setTemp: set,
            outTemp: Math.round(out),
            inTemp: Math.round(inside),
          });
        }
      }
    }
  });
  return readings.sort((a, b) => a.loggedAt - b.loggedAt || (a.shortId < b.shortId ? -1 : a.shortId > b.shortId ? 1 : 0));
}
