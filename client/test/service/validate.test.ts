/*
 * Exercises check and validateOrReject, which run an input object through rules keyed by field
 * name and show the title of the failing rule as a toast. A new fake platform is installed before
 * each test and records the toasts, so shown() can read them back after the call. Whole-form
 * behaviour is tested with the login rules, single checks with a one-rule set on a field named
 * value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { MOBILE_PATTERN, SMS_CODE_PATTERN } from '@/service/patterns'
import {
  check,
  validateOrReject,
  VALIDATION_FAILED,
  type Rule,
  type RuleSet,
} from '@/service/validate'

/**
 * In both lists required stands before matches, so an empty phone is reported as 手机号不能为空 and not
 * as badly formatted. Swapping the two would change the message the first table expects.
 */
const loginRules: RuleSet = {
  phone: [
    { name: 'required', title: '手机号不能为空' },
    { name: 'matches', title: '手机号格式不正确', params: [MOBILE_PATTERN] },
  ],
  smsCode: [
    { name: 'required', title: '验证码不能为空' },
    { name: 'matches', title: '验证码为6位整数', params: [SMS_CODE_PATTERN] },
  ],
}

/**
 * The override is spread last, so it replaces the default name or title; without an argument the
 * set holds a plain required rule.
 */
const oneRule = (rule: Partial<Rule> = {}): RuleSet => ({
  value: [{ name: 'required', title: '不能为空', ...rule }],
})

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
})

/** The toasts shown, each of which must be text-only with the default duration. */
function shown(): string[] {
  // The title is compared with itself, so what is really tested is the rest: the icon must be
  // 'none', and an additional field such as a duration fails here.
  for (const toast of fake.toasts) expect(toast).toEqual({ title: toast.title, icon: 'none' })
  return fake.toasts.map((toast) => toast.title)
}

describe('check against the login rules', () => {
  it.each([
    ['an empty phone', { phone: '' }, '手机号不能为空'],
    ['a phone whose second digit is 0', { phone: '10800138000' }, '手机号格式不正确'],
    ['a phone of ten digits', { phone: '1380013800' }, '手机号格式不正确'],
    ['a phone with text around it', { phone: 'x13800138000' }, '手机号格式不正确'],
    ['a code of five digits', { phone: '13800138000', smsCode: '12345' }, '验证码为6位整数'],
    ['a code of seven digits', { phone: '13800138000', smsCode: '1234567' }, '验证码为6位整数'],
    ['an empty code', { phone: '13800138000', smsCode: '' }, '验证码不能为空'],
  ])('refuses %s with one toast', (_case, input, title) => {
    expect(check(input, loginRules)).toBe(false)
    expect(shown()).toEqual([title])
  })

  // The fields of the input decide what is checked, not those of the rule set: a phone alone
  // passes although smsCode has a required rule, and a null consumerId passes because it has no
  // rules.
  it.each([
    ['a phone whose second digit is 2', { phone: '12800138000' }],
    ['a phone alone, leaving the code unchecked', { phone: '13800138000' }],
    ['a phone and a six-digit code', { phone: '13800138000', smsCode: '246810' }],
    ['fields without rules', { phone: '13800138000', userType: 0, consumerId: null }],
  ])('accepts %s without a toast', (_case, input) => {
    expect(check(input, loginRules)).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  // Both rows hold the same two bad values and differ only in key order, so the message tells
  // which field was looked at first.
  it.each([
    ['code first', { smsCode: '1', phone: '' }, '验证码为6位整数'],
    ['phone first', { phone: '', smsCode: '1' }, '手机号不能为空'],
  ])('reports only the first failing field in the input order (%s)', (_case, input, title) => {
    expect(check(input, loginRules)).toBe(false)
    expect(shown()).toEqual([title])
  })
})

describe('the required rule', () => {
  it.each([
    ['the number 0', 0, true],
    ['a negative number', -1.5, true],
    ['a text of one space', ' ', true],
    ['the empty text', '', false],
    // Not text: absent values and empty lists are missing, flags and objects are present.
    ['null', null, false],
    ['undefined set explicitly', undefined, false],
    ['an empty list', [], false],
    ['a list with an item', ['a.png'], true],
    ['the flag false', false, true],
    ['an object', {}, true],
  ])('on %s passes: %s', (_case, value, passes) => {
    expect(check({ value }, oneRule())).toBe(passes)
  })
})

describe('named checks', () => {
  it('hand the rule params to the check after the value', () => {
    // 'ABC' matches '^abc$' only if the second param arrives as the flag 'i', so this proves that
    // the params are spread in order.
    const rules = oneRule({ name: 'matches', params: ['^abc$', 'i'] })
    expect(check({ value: 'ABC' }, rules)).toBe(true)
    expect(check({ value: 'ABCD' }, rules)).toBe(false)
  })

  it('offer isEmpty as well', () => {
    expect(check({ value: '' }, oneRule({ name: 'isEmpty' }))).toBe(true)
    expect(check({ value: 'x' }, oneRule({ name: 'isEmpty' }))).toBe(false)
  })

  // The number and the one-item list would both turn into matching digits if converted to text, so
  // the check must refuse them by type before matching.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 13800138000],
    ['a list', ['13800138000']],
    ['a flag', true],
    ['an object', { phone: '13800138000' }],
  ])('fail without throwing on a value that is not text: %s', (_case, value) => {
    const rules = oneRule({ name: 'matches', title: '格式不正确', params: [MOBILE_PATTERN] })
    expect(check({ value }, rules)).toBe(false)
    expect(shown()).toEqual(['格式不正确'])
  })

  // 'constructor' and 'toString' are inherited by ordinary objects, so a plain lookup by name
  // would find a function for them; they must count as unknown all the same.
  it.each(['isMobilePhoneish', 'constructor', 'toString'])(
    'fail safely for the unknown rule name %s',
    (name) => {
      expect(check({ value: 'x' }, oneRule({ name, title: '未知规则' }))).toBe(false)
      expect(shown()).toEqual(['未知规则'])
    },
  )

  it('fail safely when the params break the check', () => {
    // '(' is an unterminated group, for which building the regular expression throws; the caller
    // must get false, not the exception.
    expect(check({ value: 'x' }, oneRule({ name: 'matches', params: ['('] }))).toBe(false)
  })
})

describe('validateOrReject', () => {
  it('resolves when the input passes', async () => {
    await expect(validateOrReject({ phone: '13800138000' }, loginRules)).resolves.toBeUndefined()
  })

  it('rejects with the validation failure text after the rule toast', async () => {
    // toBe holds because the rejection value is the text itself, not an Error wrapping it.
    await expect(validateOrReject({ phone: '' }, loginRules)).rejects.toBe(VALIDATION_FAILED)
    expect(VALIDATION_FAILED).toBe('数据效验失败')
    expect(shown()).toEqual(['手机号不能为空'])
  })
})
