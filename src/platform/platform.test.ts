/*
 * Checks the module's run-time keys, which stay empty because interfaces are erased.
 */
import { expect, it } from 'vitest';
import * as platformModule from './platform';

it('holds no platform or log to look up: the module exports the type alone, so ports can only be handed in', () => {
  expect(Object.keys(platformModule)).toEqual([]);
});
