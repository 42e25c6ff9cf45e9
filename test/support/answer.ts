// A page request's answer as a test reads it: what the handler gave, or a failed test when the
// answer is the error record of a failure.
import type { ErrorRecord } from '../../src/bridge/types.ts';

function isErrorRecord(a: unknown): a is ErrorRecord {
  return typeof a === 'object' && a !== null && 'error' in a && typeof a.error === 'string';
}

/** The answer itself; an error record throws with its words. */
export function answered<T>(a: T | ErrorRecord): T {
  if (isErrorRecord(a)) throw new Error(`the request failed: ${a.error}`);
  return a;
}
