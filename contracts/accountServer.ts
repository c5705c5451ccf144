/**
 * What the app and the account server both speak: the paths under the server's base address, the
 * content types the app sends, and the records the server answers with. Each record is one TypeBox
 * schema, serving as validator and as type.
 */
import { Type, type Static } from '@sinclair/typebox';

export const SIGN_IN_PATH = '/NimbraServer/LoginServlet';
export const REGISTRATION_PATH = '/NimbraServer/RegisterServlet';
export const REPORT_PATH = '/NimbraServer/ReportServlet';

/** Sign-in and registration. The charset is not a valid parameter; it is what the app has always sent. */
export const ACCOUNT_CONTENT_TYPE = 'text/plain; charset=ISO:8859-1';
/** The report request. */
export const REPORT_CONTENT_TYPE = 'text/plain; charset=ISO-8859-1';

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
  emailId: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  city: Type.String(),
});
export type UserDetails = Static<typeof UserDetails>;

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
