import { expect } from 'vitest';
import { DatabaseFailure, OperationFailure, ServerRefusal } from '../../src/core/failures';
import { failureText } from '../../src/screens/failureText';

/** A failure as an operation result: `message` what its notice says, `type` "ajax" or "sql", `data` "01" for a new sign-in. */
export interface ResultOfFailure {
  success: false;
  message: string;
  type?: 'ajax' | 'sql';
  data?: '01';
}

/**
 * The kind and the operation result of the failure with which `p` rejects
 * (the message as the screens word it); the test fails when `p` completes or
 * rejects with anything else.
 */
export async function rejection(p: Promise<unknown>): Promise<[string, ResultOfFailure]> {
  let thrown: unknown;
  try {
    await p;
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(OperationFailure);
  const failure = thrown as OperationFailure;
  const result: ResultOfFailure = { success: false, message: failureText(failure) };
  if (failure.kind === 'unreachable' || failure.kind === 'tooLarge') result.type = 'ajax';
  if (failure instanceof DatabaseFailure) result.type = 'sql';
  if (failure instanceof ServerRefusal && failure.signInAgain) result.data = '01';
  return [failure.name, result];
}
