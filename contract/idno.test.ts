/*
 * Checks identity numbers by their shape, birth date and check character against a fixed day, then
 * tries each possible check character in turn, and last the upper-case form of a trailing x.
 */
import { describe, expect, it } from 'vitest';
import { normalIdno, validIdno } from './idno.ts';

/**
 * Months count from 0, so this is 24 December 2026. A fixed day keeps the birth in 2099 in the
 * future whenever the tests run.
 */
const TODAY = new Date(2026, 11, 24);

describe('identity numbers', () => {
  // The rows with an impossible date or a leading zero end in the check character their digits
  // call for, so only the named fault can refuse them. In the first row the weighted sum is 140,
  // which leaves 8 on division by 11, and 12 - 8 gives the final 4.
  it.each([
    ['a valid number', '310101199001011234', true],
    ['one whose check character is X', '11010519491231002X', true],
    ['a lower-case x as the check character', '11010519491231002x', true],
    ['a leap day', '440304200002290014', true],
    ['the wrong check digit', '310101199001011235', false],
    ['an X where a digit is due', '31010119900101123X', false],
    ['the 29th of February of a common year', '110105200102290010', false],
    ['a thirteenth month', '110105199013010018', false],
    ['a birth before 1900', '110105189912310015', false],
    ['a birth after today', '110105209901010012', false],
    ['a leading zero', '010105199001010017', false],
    ['17 characters', '31010119900101123', false],
    ['19 characters', '3101011990010112340', false],
    ['full-width digits', '３１０１０１１９９００１０１１２３４', false],
    ['an X inside', '3101011990X1011234', false],
    ['spaces around it', ' 310101199001011234', false],
    ['the empty text', '', false],
  ])('%s', (_name, idno, valid) => {
    expect(validIdno(idno, TODAY)).toBe(valid);
  });

  // One number for each of the eleven check characters (ISO 7064 MOD 11-2, worked out by hand
  // from the weights): each is valid with its own character and refused with any other.
  const BY_CHECK: Record<string, string> = {
    '0': '110105199001010010',
    '1': '110105199001010061',
    '2': '110105199001010002',
    '3': '110105199001010053',
    '4': '110105199001010184',
    '5': '110105199001010045',
    '6': '110105199001010096',
    '7': '110105199001010037',
    '8': '110105199001010088',
    '9': '110105199001010029',
    X: '11010519900101007X',
  };
  it.each(Object.entries(BY_CHECK))('takes the check character %s only where it is due', (check, idno) => {
    // Guards the table itself: a number filed under the wrong character would make the loop below
    // test the wrong ten.
    expect(idno.endsWith(check)).toBe(true);
    expect(validIdno(idno, TODAY)).toBe(true);
    for (const other of Object.keys(BY_CHECK).filter((c) => c !== check)) {
      // The second argument of expect names the number in a failure, since one test tries ten of
      // them.
      expect(validIdno(idno.slice(0, 17) + other, TODAY), `${idno.slice(0, 17)}${other}`).toBe(false);
    }
  });

  it('stores the check character upper-case', () => {
    // Both spellings pass the check above, so without this step one number could be kept in two
    // forms.
    expect(normalIdno('11010519491231002x')).toBe('11010519491231002X');
  });
});
