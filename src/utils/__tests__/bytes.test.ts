/*
 * Joins small number lists with concatBytes and compares the bytes; an undefined length lets the
 * default, the parts' total, apply.
 */
import { concatBytes } from '../bytes';

describe('concatBytes', () => {
  test.each([
    ['no parts', [], undefined, []],
    ['parts in order, empty ones included', [[1, 2], [], [3]], undefined, [1, 2, 3]],
    ['a longer length padded with zeros', [[7], [8, 9]], 4, [7, 8, 9, 0]],
  ])('%s', (_name, parts, length, expected) => {
    const joined = concatBytes(
      parts.map((p) => Uint8Array.from(p)),
      length,
    );
    expect(Array.from(joined)).toEqual(expected);
  });
});
