/*
 * Decides what the app must do next to turn a source entry into a playable URL. An open source
 * finishes at once with its own URL. A token source takes two rounds: step 0 sends the app to the
 * token endpoint with a ticket, and step 1 checks the token that came back and finishes with the
 * stream URL and its header. Refusals are returned as values, not thrown.
 */
import { RefusalCode } from '../envelope';
import { PROGRAM_ID } from '../request_params';
import type { StepReply, StepRequest } from './step_request';
import type { TokenStore } from './token_store';

export type StepOutcome = { reply: StepReply } | { refuse: number; reason: string };

export interface StepContext {
  /** Origin of this server as the app reached it. */
  origin: string;
  tokens: TokenStore;
  stationExists(id: number): Promise<boolean>;
}

/** Header the token endpoint insists on, so a fetch that drops the step's headers fails. */
export const TOKEN_STEP_HEADER = 'x-ondelle-step';

const MAX_URL_LENGTH = 2048;

function finished(url: string, headers: Record<string, string> | null): StepOutcome {
  return { reply: { finished: true, url, headers, method: null, data: null } };
}

function refuse(code: number, reason: string): StepOutcome {
  return { refuse: code, reason };
}

function openStep(request: StepRequest): StepOutcome {
  if (request.step !== 0) return refuse(RefusalCode.badRequest, 'an open source has only step 0');
  const url = request.json.url;
  // The pattern also rejects whitespace anywhere in the URL, and the length limit is checked
  // before it runs.
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH || !/^https?:\/\/\S+$/.test(url)) {
    return refuse(RefusalCode.badRequest, 'the open source has no http(s) url');
  }
  return finished(url, null);
}

async function tokenStep(request: StepRequest, context: StepContext): Promise<StepOutcome> {
  // The first payload element is the source entry and exists at every step, because
  // readStepRequest demands step + 1 elements.
  const station = request.payload[0].station;
  // The form is tested before the store is asked. It also limits the id to 12 digits, so Number is
  // exact and the text can go into the stream path unescaped.
  if (
    typeof station !== 'string' ||
    !PROGRAM_ID.test(station) ||
    !(await context.stationExists(Number(station)))
  ) {
    return refuse(RefusalCode.notFound, 'the token source names no station');
  }
  if (request.step === 0) {
    return {
      reply: {
        finished: false,
        url: `${context.origin}/app/token`,
        method: 'POST',
        headers: { 'X-Ondelle-Step': '1' },
        data: { station, ticket: await context.tokens.issueTicket(station) },
      },
    };
  }
  // The token is only checked here, not used up, since the app presents the same one as the Bearer
  // header when it opens the stream. A token issued for another station is refused.
  if (request.step === 1) {
    const token = request.json.token;
    if (typeof token !== 'string' || !(await context.tokens.tokenIsValid(station, token))) {
      return refuse(RefusalCode.forbidden, 'the token answer holds no valid token');
    }
    return finished(`${context.origin}/streams/${station}/secure.mp3`, {
      Authorization: `Bearer ${token}`,
    });
  }
  return refuse(RefusalCode.badRequest, 'a token source has steps 0 and 1 only');
}

/** One step of the exchange for the kinds this server knows. */
export async function resolveStep(
  request: StepRequest,
  context: StepContext,
): Promise<StepOutcome> {
  switch (request.source) {
    case 'open':
      return openStep(request);
    case 'token':
      return tokenStep(request, context);
    case 'broken':
      // A source kept in the catalogue to show failover: always refused.
      return refuse(RefusalCode.sourceFailed, 'the source is broken');
    default:
      return refuse(RefusalCode.badRequest, 'unknown source kind');
  }
}
