import { consoleSmsSender, type SmsSender } from '../domain/sms'
import type { SmsSettings } from '../config/settings'
import { aliyunSmsSender, type SmsFailureLog } from './aliyunSms'

/** The sender the settings name; another gateway slots in here. */
export function smsSenderFor(settings: SmsSettings, log: SmsFailureLog): SmsSender {
  return settings.provider === 'aliyun' ? aliyunSmsSender(settings, log) : consoleSmsSender()
}
