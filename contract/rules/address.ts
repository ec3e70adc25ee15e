/** How long, in characters, each text of a saved address may be. */
export const ADDRESS_MAX_LENGTH = {
  addressArea: 100,
  addressDetail: 100,
  consigneeName: 30,
} as const

export type AddressTextField = keyof typeof ADDRESS_MAX_LENGTH

/** The editor's and the server's messages for an address's faults, so both read alike. */
export const AddressMessage = {
  addressArea: '地址不能为空',
  addressDetail: '门牌号不能为空',
  consigneeName: '联系人不能为空',
  consigneePhone: '手机号不能为空',
  phoneFormat: '手机号格式不正确',
} as const

const fieldWords: Record<AddressTextField, string> = {
  addressArea: '地址',
  addressDetail: '门牌号',
  consigneeName: '联系人',
}

/** The message for a text past its limit. */
export const addressTooLong = (field: AddressTextField) =>
  `${fieldWords[field]}不能超过${ADDRESS_MAX_LENGTH[field]}个字`
