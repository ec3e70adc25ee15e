/*
 * Builds the shop module's form rules, one rule set per form, which the management actions check
 * before sending a request.
 */
import { MOBILE_PATTERN } from '@/service/patterns'
import type { RuleSet } from '@/service/validate'
import type { ShopState } from '../types'

/**
 * Turns each field and message into a one-rule list, so `{ sort: 'x' }` becomes `{ sort: [{ name:
 * 'required', title: 'x' }] }`.
 */
function required(messages: Record<string, string>): RuleSet {
  return Object.fromEntries(
    Object.entries(messages).map(([field, title]) => [field, [{ name: 'required', title }]]),
  )
}

export function shopRules(): ShopState['validator'] {
  const shopInfo = required({
    name: '店铺不能为空',
    openTimeStart: '开始营业时间不能为空',
    openTimeEnd: '结束营业不能为空',
    addressArea: '店铺区域不能为空',
    addressDetail: '店铺地址不能为空',
    consigneeName: '联系人不能为空',
    consigneePhone: '联系人号码不能为空',
    logo: '店铺LOGO不能为空',
    storePic: '店招图片不能为空',
    merchantsDesc: '店铺简介不能为空',
  })
  // Appended to the list `required` made, so `consigneePhone` must stay among the fields above;
  // otherwise there is no list to push to.
  shopInfo.consigneePhone.push({
    name: 'matches',
    title: '联系人号码格式不正确',
    params: [MOBILE_PATTERN],
  })
  return {
    shopInfo,
    category: required({ categoryName: '分类名称不能为空' }),
    goods: required({
      goodsName: '商品名称不能为空',
      goodsPic: '商品图片不能为空',
      shelveStatus: '商品状态不能为空',
      sort: '商品排序不能为空',
      categoryId: '商品分类不能为空',
    }),
    goodsSize: required({
      goodsSize: '规格名称不能为空',
      goodsPrice: '价格不能为空',
      stock: '库存不能为空',
      type: '操作方式不能为空',
    }),
  }
}
