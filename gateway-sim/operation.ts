/**
 * One kind of request the gateway answers, under its message id, and the checks every one of them
 * goes through before it is carried out: the form of its fields, then the device it names.
 */
import { DEVICE_ID, ErrorReason, type Request } from './frames.ts';
import type { UnitState } from './units.ts';

interface Form {
  /** Whether the fields have the form the operation takes: their count and their codes. */
  accepts(fields: readonly string[]): boolean;
  /** The answer to a frame of the wrong form where the operation has a refusal of its own; else the error reply. */
  refusal?(request: Request): string;
}

/** An operation on the gateway itself. */
export interface GatewayOperation extends Form {
  answer(request: Request): string;
}

/** An operation on one of the home's devices, named by a field of the frame. */
export interface DeviceOperation extends Form {
  deviceField: number;
  /** The answer where the home has no such device; else the error reply. */
  noDevice?(request: Request): string;
  answer(request: Request, unit: UnitState): string;
}

export type Operation = GatewayOperation | DeviceOperation;
export type Operations = Readonly<Record<string, Operation>>;

export function carryOut(operation: Operation, request: Request, units: ReadonlyMap<string, UnitState>): string {
  const refused = (): string => operation.refusal?.(request) ?? request.refuse(ErrorReason.malformed);
  if (!operation.accepts(request.fields)) return refused();
  if (!('deviceField' in operation)) return operation.answer(request);
  const shortId = request.fields[operation.deviceField] ?? '';
  if (!DEVICE_ID.test(shortId)) return refused();
  const unit = units.get(shortId);
  if (!unit) return operation.noDevice?.(request) ?? request.refuse(ErrorReason.unknownDevice);
  return operation.answer(request, unit);
}
