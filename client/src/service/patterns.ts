// The server checks phones with the same pattern, so it lives in the contract.
export { MOBILE_PATTERN, SMS_CODE_PATTERN } from '@contract/patterns'
