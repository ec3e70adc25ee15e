import type { onSendHookHandler } from 'fastify'
import { PreparedJson, pickEncoding } from './preparedJson'

// Below this the compress plugin leaves an answer as it is; so does this.
const SMALLEST_BYTES = 1024

/**
 * For answers that many requests receive word for word (the shop list of a minute, from the same
 * place): each distinct answer is compressed once, off the event loop, instead of at every
 * request. Keyed by the answer's own text, a kept answer can never be out of date.
 */
export function sharedAnswers(kept = 64): onSendHookHandler {
  const answers = new Map<string, PreparedJson>()
  return async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < SMALLEST_BYTES) return payload
    if (request.headers['x-no-compression'] !== undefined) return payload
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    let answer = answers.get(payload)
    if (answer) {
      // Refreshed as the latest used, so the ones dropped are the least used.
      answers.delete(payload)
    } else {
      answer = new PreparedJson(payload)
      if (answers.size >= kept) answers.delete(answers.keys().next().value!)
    }
    answers.set(payload, answer)
    const body = answer.ready(encoding) ?? (await answer.encode(encoding))
    reply.header('vary', 'accept-encoding').header('content-encoding', encoding)
    return body
  }
}
