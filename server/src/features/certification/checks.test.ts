/*
 * Pins both document number checks to known good numbers and to near misses that each break one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidCreditCode, isValidIdNumber } from './checks.ts';

describe('document number check characters', () => {
  // For the first number the sum is 167, and 167 % 11 = 2 selects X. February 30th rolls over to
  // March 2nd, so the date comparison fails before the check digit matters.
  it.each([
    ['11010519491231002X', true, 'the standard example, check X'],
    ['11010519491231002x', true, 'a lower-case x'],
    ['330106199003071236', true, 'the sample card'],
    ['330106199003071235', false, 'a wrong check digit'],
    ['330106199002301236', false, 'February 30th'],
    ['33010619900307123', false, 'one digit short'],
    ['030106199003071236', false, 'a region starting with 0'],
  ])('ID number %s → %s (%s)', (number, valid) => {
    expect(isValidIdNumber(number)).toBe(valid);
  });

  // The sample licence sums to 2595; 2595 % 31 = 22, and 31 - 22 gives 9.
  it.each([
    ['91350100M000100Y43', true, 'the standard example'],
    ['91330106MA2H7Q8K39', true, 'the sample licence'],
    ['91330106MA2H7Q8K38', false, 'a wrong check character'],
    ['91330106MA2H7Q8KI9', false, 'I is not in the alphabet'],
    ['9133010', false, 'too short'],
  ])('credit code %s → %s (%s)', (code, valid) => {
    expect(isValidCreditCode(code)).toBe(valid);
  });
});
