/*
 * Checks the form readers through `readForm` as a whole, so each case covers both a single rule
 * and the way the rules combine. One shared five-field form serves the accepted and the refused
 * bodies. A last group feeds bodies that hold no usable text and expects the rule's default.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, idList, int, oneOf, readForm, text } from './fields';

describe('field readers', () => {
  const form = {
    name: text({ required: '请输入昵称', max: [3, '太长'], pattern: [/^[^x]*$/, '含x'] }),
    page: int(1, 50, { empty: 1, invalid: '页码错误' }),
    kind: oneOf(['a', 'b'] as const, { empty: 'a', invalid: '类型错误' }),
    day: calendarDay('日期错误'),
    ports: idList(2, '港口错误'),
  };

  it('reads typed values, with the defaults of empty fields', () => {
    expect(readForm({ name: ' 船东 ', page: '7', ports: '1,22' }, form)).toEqual({
      ok: true,
      fields: { name: '船东', page: 7, kind: 'a', day: '', ports: ['1', '22'] },
    });
    // Each of these three characters takes two UTF-16 units, so `length` would be 6, yet the limit
    // of 3 lets them pass. The page is a number at its upper bound, and the day exists only in
    // leap years.
    expect(readForm({ name: '𠀀𠀀𠀀', page: 50, kind: 'b', day: '2024-02-29' }, form)).toMatchObject({ ok: true });
  });

  it.each([
    [{}, '请输入昵称'],
    [{ name: 'abcd' }, '太长'],
    [{ name: 'axb' }, '含x'],
    [{ name: 'a', page: '0' }, '页码错误'],
    [{ name: 'a', page: '51' }, '页码错误'],
    [{ name: 'a', page: '1.5' }, '页码错误'],
    [{ name: 'a', kind: 'c' }, '类型错误'],
    [{ name: 'a', day: '2025-02-29' }, '日期错误'],
    [{ name: 'a', ports: '1,2,3' }, '港口错误'],
    [{ name: 'a', ports: '1,,2' }, '港口错误'],
    // The first refused field in the order of the rules decides the message.
    [{ name: 'abcd', page: 'x' }, '太长'],
  ])('refuses %j with "%s"', (body, error) => {
    expect(readForm(body, form)).toEqual({ ok: false, error });
  });

  it.each([null, 'page=3', { page: ['3', '4'] }, { page: { n: 3 } }])('reads %j as empty fields', (body) => {
    expect(readForm(body, { page: int(1, 9, { empty: 1, invalid: '错' }) })).toEqual({ ok: true, fields: { page: 1 } });
  });
});
