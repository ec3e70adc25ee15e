/*
 * Builds the field rules that the auth state carries as its validator, one group per form. The
 * login and address actions await validateOrReject with their group first, so a rejected record
 * never reaches the backend.
 */
import { MOBILE_PATTERN, SMS_CODE_PATTERN } from '@/service/patterns'
import { AddressMessage } from '@contract/rules/address'
import type { AuthState } from '../types'

/**
 * The messages are passed in because login and address word them differently; the pattern is
 * shared, so changing it affects both forms.
 */
const mobile = (empty: string, malformed: string) => [
  { name: 'required', title: empty },
  { name: 'matches', title: malformed, params: [MOBILE_PATTERN] },
]

/**
 * Each call builds new arrays, so stores do not share rule lists. The keys must match the field
 * names of the record being checked.
 */
export function authRules(): AuthState['validator'] {
  return {
    login: {
      phone: mobile('手机号不能为空', '手机号格式不正确'),
      smsCode: [
        { name: 'required', title: '验证码不能为空' },
        { name: 'matches', title: '验证码为6位整数', params: [SMS_CODE_PATTERN] },
      ],
    },
    address: {
      addressArea: [{ name: 'required', title: AddressMessage.addressArea }],
      addressDetail: [{ name: 'required', title: AddressMessage.addressDetail }],
      consigneePhone: mobile(AddressMessage.consigneePhone, AddressMessage.phoneFormat),
      consigneeName: [{ name: 'required', title: AddressMessage.consigneeName }],
    },
    merchantAuthInfo: {
      idCardFront: [{ name: 'required', title: '身份证正面照不能为空' }],
      idCardVerso: [{ name: 'required', title: '身份证背面照不能为空' }],
      license: [{ name: 'required', title: '许可证不能为空' }],
    },
    bankcard: {
      cardCode: [{ name: 'required', title: '银行卡卡号不能为空' }],
      userName: [{ name: 'required', title: '开户人姓名不能为空' }],
      identityId: [{ name: 'required', title: '身份证号码不能为空' }],
      phone: [{ name: 'required', title: '预留手机号不能为空' }],
    },
  }
}
