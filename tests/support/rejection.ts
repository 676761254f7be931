import { expect } from 'vitest';
import { OperationFailure, type OpResult } from '../../src/core/result';

/**
 * The kind and the operation result of the failure with which `p` rejects;
 * the test fails when `p` completes or rejects with anything else.
 */
export async function rejection(p: Promise<unknown>): Promise<[string, OpResult]> {
  let thrown: unknown;
  try {
    await p;
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(OperationFailure);
  const failure = thrown as OperationFailure;
  return [failure.name, failure.result];
}
