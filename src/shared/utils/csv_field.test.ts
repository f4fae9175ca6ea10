import { describe, expect, it } from 'vitest';
import { csvField } from './csv_field';

describe('CSV field rule', () => {
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+49 221', `"'+49 221"`],
    ['-12 cm', `"'-12 cm"`],
    ['@home', `"'@home"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['a;b', '"a;b"'],
    ['sagt "nein"', '"sagt ""nein"""'],
    ['=A1;B2', `"'=A1;B2"`],
    ['zwei\nZeilen', '"zwei\nZeilen"'],
    ['\nerst', '"\nerst"'],
    // Where the list separator is a comma, an unquoted cell would split and its second part run as a formula.
    ['x,=1+1', '"x,=1+1"'],
    ['', '""'],
    ['Türen', '"Türen"'],
  ])('%j is written %j', (input, expected) => {
    expect(csvField(input)).toBe(expected);
  });
});
