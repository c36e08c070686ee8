/*
 * Checks validation against the sign-in rules and against small rule sets built here, comparing
 * the returned message exactly, with an empty string for a record that passes. The sign-in rows
 * run from telephone failures to verifycode failures, because checks run in rule order and the
 * first failure ends the search.
 */
import { describe, expect, it } from 'vitest';
import { signInRules } from '@shared/composables/sms-sign-in';
import { validation, type FieldRule } from './validation';

describe('validation with the sign-in rules', () => {
  it.each([
    [{ telephone: '', verifycode: '' }, '请输入手机号'],
    [{ telephone: '1380013800', verifycode: '1234' }, '请输入正确的手机号'],
    [{ telephone: '13800138000x', verifycode: '1234' }, '请输入正确的手机号'],
    [{ telephone: '13800138000', verifycode: '' }, '请输入手机验证码'],
    [{ telephone: '13800138000', verifycode: '12a4' }, '请输入正确的验证码'],
    [{ telephone: '13800138000', verifycode: '123' }, '请输入4位数字验证码'],
    [{ telephone: '13800138000', verifycode: '1234' }, ''],
    [{ telephone: '13800138000', verifycode: '123456' }, ''],
  ])('%j → %j', (record, expected) => {
    expect(validation(record, signInRules)).toBe(expected);
  });
});

describe('validation checks', () => {
  // Both checks see the raw text: '12.5' has four characters, so it passes maxLength:4 and fails
  // isNum on the dot, while '' passes the length and fails because isNum needs at least one digit.
  const rules: FieldRule[] = [{ name: 'v', rule: ['maxLength:4', 'isNum'], msg: ['too long', 'digits'] }];

  it.each([
    ['1234', ''],
    ['12345', 'too long'],
    ['12.5', 'digits'],
    ['', 'digits'],
  ])('%j → %j', (v, expected) => {
    expect(validation({ v }, rules)).toBe(expected);
  });

  it('treats a missing field as empty', () => {
    expect(validation({}, [{ name: 'x', rule: ['required'], msg: ['need x'] }])).toBe('need x');
  });

  it('counts characters, not bytes, for lengths', () => {
    expect(validation({ v: '船东你好' }, [{ name: 'v', rule: ['maxLength:4'], msg: ['long'] }])).toBe('');
  });
});
