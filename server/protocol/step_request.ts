import { isDeepStrictEqual } from 'node:util';
import { BadRequestError } from '../envelope';

export type JsonObject = Record<string, unknown>;

/** The opened body of a parse request. */
export interface StepRequest {
  step: number;
  source: string;
  json: JsonObject;
  payload: JsonObject[];
}

/** The opened "data" of a parse reply. */
export interface StepReply {
  finished: boolean;
  url: string;
  headers: Record<string, string> | null;
  method: string | null;
  data: unknown;
}

const MAX_STEPS = 16;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks the shape the app's resolver sends: "json" carries the step number and is the last
 * element of "payload", whose first element is the source entry naming the same kind.
 */
export function readStepRequest(value: unknown): StepRequest {
  if (!isJsonObject(value)) throw new BadRequestError('the step request is not an object');
  const { step, source, json, payload } = value;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > MAX_STEPS) {
    throw new BadRequestError('"step" is not a step number');
  }
  if (typeof source !== 'string' || source.length === 0 || source.length > 64) {
    throw new BadRequestError('"source" is not a source kind');
  }
  if (!isJsonObject(json)) throw new BadRequestError('"json" is not an object');
  if (!Array.isArray(payload) || !payload.every(isJsonObject)) {
    throw new BadRequestError('"payload" is not a list of objects');
  }
  if (payload.length !== step + 1)
    throw new BadRequestError('"payload" does not hold one object per step');
  if (json.step !== step) throw new BadRequestError('"json" does not carry the step number');
  if (!isDeepStrictEqual(payload[payload.length - 1], json)) {
    throw new BadRequestError('"payload" does not end with "json"');
  }
  if (payload[0].source !== source)
    throw new BadRequestError('"source" differs from the source entry');
  return { step, source, json, payload };
}
