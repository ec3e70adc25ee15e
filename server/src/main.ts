/*
 * Starts the server process: settings are loaded first, the server is started with them, and the
 * console then tells the operator its address, its store and how sign-in and payment are set up.
 * The stop signals are hooked up last, so they reach a server that is already running.
 */
import { DatabaseUnusableError, describeStore } from './db/database'
import { loadSettings, type Settings } from './config/settings'
import { startServer } from './server'
import { demoNotices } from './config/startNotices'
import { ProductionRefusal } from './productionMode'

/**
 * The fixed code is tested in both early returns, so it wins even when an SMS provider is
 * configured.
 */
function signInNotice(settings: Settings): string {
  if (settings.smsFixedCode === null && settings.sms.provider === 'aliyun')
    return `Sign-in codes are sent by SMS through Aliyun (sign name ${settings.sms.signName}).`
  if (settings.smsFixedCode === null)
    return 'Sign-in codes are not sent by SMS: each one appears on this console as "SMS code for <phone>: <code>".'
  const bar = '!'.repeat(72)
  return [
    bar,
    `!!! SMS_FIXED_CODE is set: EVERY sign-in code is ${settings.smsFixedCode}, for every phone.`,
    '!!! Anyone can sign in as anyone. Use this only for tests and demos.',
    bar,
  ].join('\n')
}

/**
 * Relies on `wechatPay` being filled in whenever the provider is 'wechat'.
 */
function paymentNotice(settings: Settings): string {
  if (settings.paymentProvider === 'wechat')
    return `Payments go to WeChat Pay, merchant ${settings.wechatPay!.mchid}.`
  const bar = '!'.repeat(72)
  return [
    bar,
    '!!! PAYMENT_PROVIDER is demo: orders are marked paid without money.',
    '!!! Set PAYMENT_PROVIDER=wechat and the WECHATPAY_* settings to take real payments.',
    bar,
  ].join('\n')
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (error) {
    console.error((error as Error).message)
    // Setting the exit code and returning lets pending console output drain, which `process.exit`
    // could cut off.
    process.exitCode = 1
    return
  }

  const server = await startServer(settings)
  console.log(`Tovalu is running at ${server.url}`)
  console.log(describeStore(settings))
  console.log(signInNotice(settings))
  console.log(paymentNotice(settings))
  for (const notice of demoNotices(settings)) console.log(notice)

  const stop = (signal: string) => {
    console.log(`${signal} received, shutting down`)
    // A stuck connection must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref()
    server.close().catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
  }
  // `once` drops the handler after its first call, so repeating the same signal falls back to
  // Node's default and ends the process without waiting for the close.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  // A fault the operator can mend from one line gets one line; anything else keeps its stack.
  const oneLine = error instanceof DatabaseUnusableError || error instanceof ProductionRefusal
  console.error(oneLine ? error.message : error)
  process.exitCode = 1
})
