/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** The development sender: the code appears on the server's console. */
export function consoleSmsSender(write: (line: string) => void = console.log): SmsSender {
  return {
    async send(phone, code) {
      write(`SMS code for ${phone}: ${code}`)
    },
  }
}
