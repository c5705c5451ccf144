/**
 * The server's request and refusal shapes: each schema validates the body and gives the handler its
 * type. The records the app reads back (user details, report rows) are in the shared contract.
 */
import { Type, type Static } from '@sinclair/typebox';

const text = (maxLength: number) => Type.String({ maxLength });

export const SignInRequest = Type.Object({
  emailId: text(320),
  password: text(256),
  /** What an earlier sign-in on this phone gave it; a sign-in without it is from a phone the account does not know. */
  deviceToken: Type.Optional(text(256)),
});
export type SignInRequest = Static<typeof SignInRequest>;

export const RegistrationRequest = Type.Object({
  name: text(200),
  email: text(320),
  password: text(256),
  masterPassword: text(256),
  macAddr: text(64),
  /**
   * The gateway's IEEE address, which it announces only on the home network: with the MAC address
   * it shows that whoever registers has the gateway at hand. Left optional so that its lack gets the
   * form's own refusal.
   */
  ieeeAddr: Type.Optional(text(64)),
  mobile: text(32),
  city: text(200),
});
export type RegistrationRequest = Static<typeof RegistrationRequest>;

export const ReportRange = Type.Union([Type.Literal('one week'), Type.Literal('one month'), Type.Literal('three months')]);
export type ReportRange = Static<typeof ReportRange>;

export const ReportRequest = Type.Object({
  /** A device short id, or "0000" / "ALL ROOMS" for every device of the account. */
  shortId: Type.String({ minLength: 1, maxLength: 16 }),
  dateRange: ReportRange,
  type: Type.Literal('temperature'),
  /** Left optional here so that a missing token gets its own clear refusal. */
  token: Type.Optional(text(256)),
});
export type ReportRequest = Static<typeof ReportRequest>;

/** Every refusal and error of every path has this shape. */
export const Refusal = Type.Object({
  result: Type.Literal('FAILED'),
  resultMessage: Type.String(),
});
export type Refusal = Static<typeof Refusal>;

export interface RegistrationReply {
  result: 'SUCCESS' | 'FAILED';
  resultMessage: string;
  responseText: '' | 'error';
}
