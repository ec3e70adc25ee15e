import { createWriteStream } from 'node:fs'
import type { Socket } from 'node:net'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UPLOAD_FIELD, Upload } from '../../../contract/schemas/upload'
import { DomainError } from '../domain/errors'
import {
  checkUploadModule,
  checkUploadQuota,
  discardImages,
  openIncoming,
  storeImages,
  tooLargeMessage,
  type IncomingFile,
  type Uploader,
} from '../domain/uploads'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const TOO_MANY_FILES = '一次上传的图片太多'
const UPLOAD_CUT_OFF = '上传已中断，请重新上传'
// Once the whole body is in, silence on the connection is the server at work, not a stalled
// client: the pictures may wait for a decode slot and take seconds each.
const PROCESSING_MS = 120_000

export default async function uploadRoutes(app: FastifyInstance) {
  /** Streams each picture to a file of its own; memory holds no more than a chunk of each. */
  async function receiveFiles(
    request: FastifyRequest,
    next: () => string,
  ): Promise<IncomingFile[]> {
    const files: IncomingFile[] = []
    try {
      for await (const part of request.files()) {
        if (part.fieldname !== UPLOAD_FIELD) {
          part.file.resume()
          continue
        }
        const path = next()
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
        files.push({ path, bytes: part.file.bytesRead })
      }
    } catch (error) {
      // A phone that loses its network mid-upload is no fault of the server's.
      if (request.raw.aborted || request.raw.socket?.destroyed)
        throw new DomainError('badRequest', UPLOAD_CUT_OFF)
      if (error instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new DomainError('payloadTooLarge', tooLargeMessage(app.settings.uploadMaxBytes))
      // Too many files is no matter of size, whatever status the plugin gives it.
      if (error instanceof app.multipartErrors.FilesLimitError)
        throw new DomainError('invalid', TOO_MANY_FILES)
      throw error
    }
    return files
  }

  route(app, Upload, async (request, reply) => {
    checkUploadModule(request.query.module)
    if (!request.isMultipart()) throw new DomainError('noUpload')
    const { settings } = app
    const uploader: Uploader = {
      userId: request.session.userId,
      now: app.clock.now(),
      limits: {
        filesPerHour: settings.uploadFilesPerHour,
        bytesPerDay: settings.uploadBytesPerDay,
      },
    }
    // A user already at a quota is refused before the body is read.
    await checkUploadQuota(app.db, uploader, 1, 0)
    // Pictures stored for a client that left before its answer are taken back: it will try again.
    let stored: string[] | null = null
    let gone = false
    const takeBack = (paths: string[]) =>
      discardImages(app.db, settings.staticDir, paths)
        .then(() =>
          request.log.info({ pictures: paths.length }, 'upload left unanswered; taken back'),
        )
        .catch((error: unknown) =>
          request.log.warn({ err: error }, 'could not take an upload back'),
        )
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return
      gone = true
      if (stored) void takeBack(stored)
    })
    const incoming = await openIncoming(settings.staticDir)
    try {
      const files = await receiveFiles(request, incoming.next)
      // A real connection only: injected requests have a socket of their own kind.
      const socket = request.raw.socket as Partial<Socket> | undefined
      if (typeof socket?.setTimeout === 'function') socket.setTimeout(PROCESSING_MS)
      const paths = await storeImages(app.db, settings.staticDir, uploader, files, {
        bounds: { maxPixels: settings.pictureMaxPixels, maxSide: settings.pictureMaxSide },
        gate: app.pictureGate,
      })
      if (gone) await takeBack(paths)
      else stored = paths
      return ok(paths)
    } finally {
      await incoming.discard()
    }
  })
}
