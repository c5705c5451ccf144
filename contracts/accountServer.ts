/**
 * What the app and the account server both speak: the paths under the server's base address and the
 * content types the app sends (accountServerPaths.ts, which the app takes on its own), and the records
 * the server answers with. Each record is one TypeBox schema, serving as validator and as type.
 */
import { Type, type Static } from '@sinclair/typebox';

export {
  ACCOUNT_CONTENT_TYPE,
  MAX_INGEST_READINGS,
  PRICE_CONTENT_TYPE,
  PRICE_PATH,
  READING_INGEST_PATH,
  READING_LOG_SECRET_ENV,
  REGISTRATION_PATH,
  REPORT_CONTENT_TYPE,
  REPORT_PATH,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
} from './accountServerPaths.ts';
import { MAX_INGEST_READINGS } from './accountServerPaths.ts';
import { MAX_PEAK_WINDOWS, MAX_PRICE, type PriceReply as PriceReplyShape, type PriceSettings as PriceSettingsShape } from './priceSettings.ts';

/** The sign-in reply for accepted credentials. */
export const UserDetails = Type.Object({
  result: Type.Literal('Success'),
  gatewayIP: Type.String(),
  routerIP: Type.String(),
  gatewayPort: Type.Integer(),
  gatewayMacAddress: Type.String(),
  isMaster: Type.Boolean(),
  /** The account's room names in device order, separated by commas. */
  roomNames: Type.String(),
  /** The devices' short ids, separated by commas; the i-th belongs to the i-th room name. */
  shortIds: Type.String(),
  /** Opens the account's report rows. */
  token: Type.String(),
  /**
   * Kept by the phone and sent with its next sign-ins ("deviceToken" of the sign-in request): a sign-in
   * that carries it is from a phone the account knows, which no stranger's failed sign-ins hold up or lock out.
   */
  deviceToken: Type.String(),
  emailId: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  city: Type.String(),
});
export type UserDetails = Static<typeof UserDetails>;

/** The sign-out reply when the token's sign-in was in force. */
export const SignedOut = Type.Object({
  result: Type.Literal('SUCCESS'),
  resultMessage: Type.String(),
});
export type SignedOut = Static<typeof SignedOut>;

/** One logged reading of a unit, as the report reply lists them in time order. */
export const ReportRow = Type.Object({
  logDate: Type.String(),
  shortId: Type.String(),
  mode: Type.String(),
  setTemp: Type.Integer(),
  outTemp: Type.Integer(),
  inTemp: Type.Integer(),
});
export type ReportRow = Static<typeof ReportRow>;

export const ReportRows = Type.Array(ReportRow);
export type ReportRows = Static<typeof ReportRows>;

/** One reading as the gateway logs it; the server files it under the gateway the secret names. */
export const IngestReading = Type.Object({
  shortId: Type.String({ pattern: '^[0-9A-F]{2}([0-9A-F]{2})?$' }),
  /** Milliseconds since 1970, UTC. */
  loggedAt: Type.Integer({ minimum: 0 }),
  /** "01" cool, "02" dry, "03" fan, "06" Zelva. */
  mode: Type.Union([Type.Literal('01'), Type.Literal('02'), Type.Literal('03'), Type.Literal('06')]),
  setTemp: Type.Integer({ minimum: -50, maximum: 99 }),
  outTemp: Type.Integer({ minimum: -50, maximum: 99 }),
  inTemp: Type.Integer({ minimum: -50, maximum: 99 }),
});
export type IngestReading = Static<typeof IngestReading>;

export const ReadingBatch = Type.Object({
  readings: Type.Array(IngestReading, { minItems: 1, maxItems: MAX_INGEST_READINGS }),
});
export type ReadingBatch = Static<typeof ReadingBatch>;

/** How many of the batch's readings were new; a reading already stored for that unit and time is kept. */
export const ReadingBatchReply = Type.Object({ stored: Type.Integer() });
export type ReadingBatchReply = Static<typeof ReadingBatchReply>;

const price = () => Type.Number({ minimum: 0, maximum: MAX_PRICE });
const timeOfDay = () => Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * The home's energy price. The schema takes the shape and the bounds; what needs more than one field
 * (a peak price with its windows, windows that do not overlap) is `priceSettingsFault` of priceSettings.ts.
 */
export const PriceSettings = Type.Object({
  currency: Type.String({ minLength: 1, maxLength: 16 }),
  basePrice: price(),
  // One schema of two types rather than a union: the server's validator would turn a null into 0 for the union's number.
  peakPrice: Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: MAX_PRICE }),
  peakWindows: Type.Array(Type.Object({ from: timeOfDay(), to: timeOfDay() }, { additionalProperties: false }), { maxItems: MAX_PEAK_WINDOWS }),
}, { additionalProperties: false });
export type PriceSettings = Static<typeof PriceSettings> & PriceSettingsShape;

export const PriceReply = Type.Object({
  settings: Type.Union([PriceSettings, Type.Null()]),
  canSave: Type.Boolean(),
});
export type PriceReply = Static<typeof PriceReply> & PriceReplyShape;
