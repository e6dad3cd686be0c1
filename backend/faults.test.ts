/*
 * Checks the fault helpers without a server: reading the request form, padding JSON and counting
 * faults down.
 */
import { describe, expect, it } from 'vitest';

import { FaultSchedule, FaultError, padJsonObject, parseFaultList } from './faults.ts';

describe('parseFaultList', () => {
  // The last row has spaces around its items and a trailing comma, whose empty piece is skipped.
  it.each([
    ['delay:1500', { delayMs: 1500 }],
    ['status:503', { status: 503 }],
    ['malformed', { body: 'malformed' }],
    ['non-object', { body: 'non-object' }],
    ['size:40000', { sizeChars: 40000 }],
    ['reset', { reset: true }],
    [' delay:10 , status:426 ,', { delayMs: 10, status: 426 }],
  ])('reads %j', (requested, plan) => {
    expect(parseFaultList(requested)).toEqual(plan);
  });

  // -5 fails the digit test, so it reports a missing number and not the range; 200 is a number but
  // below the 400 to 599 allowed.
  it.each([
    ['explode', 'unknown fault "explode"'],
    ['delay', 'delay needs a number'],
    ['delay:-5', 'delay needs a number'],
    ['status:200', 'status must be a whole number from 400 to 599'],
    ['delay:9999999', 'delay must be a whole number from 0 to 600000'],
  ])('refuses %j', (requested, message) => {
    expect(() => parseFaultList(requested)).toThrow(FaultError);
    expect(() => parseFaultList(requested)).toThrow(message);
  });
});

describe('padJsonObject', () => {
  // For {} the padding is 285 spaces: 300 less 13 characters of opening and 2 of closing. The
  // second body needs 27 for its closing part, which leaves 260.
  it.each(['{}', '{"a":[1,2],"b":"Германия"}'])(
    'pads %j to the exact length and keeps it readable',
    (json) => {
      const padded = padJsonObject(json, 300);
      expect(padded).toHaveLength(300);
      expect(JSON.parse(padded)).toMatchObject(JSON.parse(json) as object);
    },
  );

  it('leaves a body that is already long enough alone', () => {
    expect(padJsonObject('{"a":1}', 10)).toBe('{"a":1}');
  });
});

describe('FaultSchedule', () => {
  it('applies a counted fault to its path only, then clears it', () => {
    const schedule = new FaultSchedule();
    schedule.set({ status: 503, path: '/api/v1/servers', times: 2 });
    // A path that does not match returns before the countdown, so both counted faults are still
    // there for the servers path.
    expect(schedule.take('/api/v1/countries')).toBeNull();
    expect(schedule.take('/api/v1/servers')).toMatchObject({ status: 503 });
    expect(schedule.take('/api/v1/servers')).toMatchObject({ status: 503 });
    expect(schedule.take('/api/v1/servers')).toBeNull();
  });

  it('refuses a plan it could not carry out', () => {
    const schedule = new FaultSchedule();
    expect(() => schedule.set({ status: 302 })).toThrow(FaultError);
    expect(() => schedule.set({ reset: true, times: 0 })).toThrow('times must be a whole number above 0');
  });
});
