/**
 * Faults for tests: what the next answers do wrong. Several may be combined; the delay comes
 * first, a reset ends the request there, otherwise the status and body faults shape the answer
 * and the size fault pads it.
 */
export interface FaultPlan {
  /** Hold the answer back for this many milliseconds. */
  readonly delayMs?: number;
  /** Answer with this HTTP status (400..599) and a JSON error body. */
  readonly status?: number;
  /** A body that is not valid JSON, or valid JSON that is not an object (`[]`). */
  readonly body?: 'malformed' | 'non-object';
  /** Pad the JSON object answer to this many characters (the client counts characters). */
  readonly sizeChars?: number;
  /** Reset the connection instead of answering. */
  readonly reset?: boolean;
}

/** Faults for a whole run, set through the options or `setFaults`. */
export interface RunFaults extends FaultPlan {
  /** Only requests to this path (e.g. "/api/v1/servers"); every path when absent. */
  readonly path?: string;
  /** Apply to this many requests, then clear; every request when absent. */
  readonly times?: number;
}

export class FaultError extends Error {
  override name = 'FaultError';
}

const maxDelayMs = 600_000;
const maxSizeChars = 64 * 1024 * 1024;

function checkInteger(name: string, value: number | undefined, min: number, max: number): void {
  if (value !== undefined && !(Number.isInteger(value) && value >= min && value <= max)) {
    throw new FaultError(`${name} must be a whole number from ${min} to ${max}`);
  }
}

function checkFaultPlan<T extends FaultPlan>(plan: T): T {
  checkInteger('delay', plan.delayMs, 0, maxDelayMs);
  checkInteger('status', plan.status, 400, 599);
  checkInteger('size', plan.sizeChars, 2, maxSizeChars);
  if (plan.body !== undefined && plan.body !== 'malformed' && plan.body !== 'non-object') {
    throw new FaultError('body must be "malformed" or "non-object"');
  }
  return plan;
}

function integerArgument(name: string, argument: string | undefined): number {
  if (argument === undefined || !/^\d+$/.test(argument))
    throw new FaultError(`${name} needs a number, as in ${name}:500`);
  return Number(argument);
}

/**
 * Reads the per-request form, items separated by commas:
 * "delay:1500", "status:503", "malformed", "non-object", "size:40000", "reset".
 */
export function parseFaultList(text: string): FaultPlan {
  const plan: { -readonly [K in keyof FaultPlan]: FaultPlan[K] } = {};
  for (const item of text.split(',').map((piece) => piece.trim())) {
    if (item === '') continue;
    const [name = '', argument] = item.split(':', 2);
    switch (name.toLowerCase()) {
      case 'delay':
        plan.delayMs = integerArgument('delay', argument);
        break;
      case 'status':
        plan.status = integerArgument('status', argument);
        break;
      case 'size':
        plan.sizeChars = integerArgument('size', argument);
        break;
      case 'malformed':
      case 'non-object':
        plan.body = name.toLowerCase() as 'malformed' | 'non-object';
        break;
      case 'reset':
        plan.reset = true;
        break;
      default:
        throw new FaultError(`unknown fault "${name}"`);
    }
  }
  return checkFaultPlan(plan);
}

/** Decides the plan of each request from the run faults, counting down `times`. */
export class FaultSchedule {
  private run: RunFaults | null = null;
  private remaining = Infinity;

  set(faults: RunFaults | null): void {
    if (faults !== null) {
      checkFaultPlan(faults);
      if (faults.times !== undefined && !(Number.isInteger(faults.times) && faults.times > 0)) {
        throw new FaultError('times must be a whole number above 0');
      }
    }
    this.run = faults;
    this.remaining = faults?.times ?? Infinity;
  }

  take(path: string): FaultPlan | null {
    const run = this.run;
    if (run === null || (run.path !== undefined && run.path !== path)) return null;
    this.remaining -= 1;
    if (this.remaining <= 0) this.run = null;
    return run;
  }
}

/** The body of a `malformed` answer: cut off in the middle of a document. */
export const malformedBody = '{"countries":[{"code":"DE","name":';

/**
 * Pads a serialized JSON object to `size` characters with a "_padding" member.
 * A body that is already as long or longer is returned unchanged.
 */
export function padJsonObject(json: string, size: number): string {
  const inner = json.trim().slice(1, -1).trim();
  const head = '{"_padding":"';
  const tail = inner === '' ? '"}' : `",${inner}}`;
  const fill = size - head.length - tail.length;
  return fill < 0 ? json : head + ' '.repeat(fill) + tail;
}
