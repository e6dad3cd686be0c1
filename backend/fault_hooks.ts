/*
 * Makes chosen requests fail on purpose, using two Fastify hooks. The onRequest hook picks a plan,
 * from the request itself or from the shared schedule, and carries out the delay, reset, body and
 * status parts, ending the request early where needed. Otherwise the route answers as usual, and
 * the onSend hook pads the body if the plan has a size. The WeakMap hands the plan from the first
 * hook to the second.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  FaultError,
  malformedBody,
  padJsonObject,
  parseFaultList,
  type FaultPlan,
  type FaultSchedule,
} from './faults.ts';
import { sendError } from './routes.ts';

export const faultHeader = 'X-Plim-Fault';
const faultQueryParameter = '_fault';

export interface FaultHookOptions {
  readonly schedule: FaultSchedule;
  /** Whether a request may ask for its own fault; off unless the options turn it on. */
  readonly requestFaults: boolean;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: (line: string) => void;
}

function requestedFault(request: FastifyRequest): string | undefined {
  const header = request.headers[faultHeader.toLowerCase()];
  if (typeof header === 'string') return header;
  const query = (request.query as Record<string, unknown> | undefined)?.[faultQueryParameter];
  return typeof query === 'string' ? query : undefined;
}

const jsonType = 'application/json; charset=utf-8';

/** Runs before the routes (after CORS, so a faulty answer still reaches a browser page). */
export function registerFaultHooks(app: FastifyInstance, options: FaultHookOptions): void {
  const plans = new WeakMap<FastifyRequest, FaultPlan>();

  app.addHook('onRequest', async (request, reply) => {
    // Leaving before take keeps preflights from using up a counted fault.
    if (request.method === 'OPTIONS') return undefined;
    let plan: FaultPlan | null;
    // An empty string still counts as a request fault: it parses to an empty plan, which keeps the
    // run faults out and their count unchanged.
    const requested = options.requestFaults ? requestedFault(request) : undefined;
    if (requested !== undefined) {
      try {
        plan = parseFaultList(requested);
      } catch (error) {
        if (!(error instanceof FaultError)) throw error;
        return sendError(reply, 400, 'invalid_fault', error.message);
      }
    } else {
      plan = options.schedule.take(request.url.split('?', 1)[0] ?? '');
    }
    if (plan === null) return undefined;
    // Stored before any answer is sent, since onSend looks the plan up during that send; an
    // injected status answer can therefore be padded too.
    plans.set(request, plan);
    options.log(`Fault for ${request.method} ${request.url}: ${JSON.stringify(plan)}`);

    if (plan.delayMs !== undefined && plan.delayMs > 0) await options.sleep(plan.delayMs);
    if (plan.reset === true) {
      // Hijacking tells Fastify not to send an answer of its own once the socket is destroyed.
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return reply;
    }
    if (plan.body !== undefined) {
      return reply
        .code(plan.status ?? 200)
        .type(jsonType)
        .send(plan.body === 'malformed' ? malformedBody : '[]');
    }
    if (plan.status !== undefined) {
      return sendError(reply, plan.status, 'injected_fault', `Injected fault: HTTP ${plan.status}`);
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const plan = plans.get(request);
    // Body faults keep their exact text, even when a size is asked for as well.
    if (plan?.sizeChars === undefined || plan.body !== undefined) return payload;
    if (payload === undefined || payload === null || payload === '') {
      // An empty answer (the probe's 204) becomes an object so that it can carry the padding.
      reply.code(200).type(jsonType);
      return padJsonObject('{}', plan.sizeChars);
    }
    if (typeof payload !== 'string' || !payload.trimStart().startsWith('{')) return payload;
    return padJsonObject(payload, plan.sizeChars);
  });
}
