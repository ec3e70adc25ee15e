import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UPLOAD_FIELD, Upload } from '../../../contract/schemas/upload'
import { DomainError } from '../domain/errors'
import {
  checkUploadModule,
  checkUploadQuota,
  openIncoming,
  storeImages,
  tooLargeMessage,
  type IncomingFile,
  type Uploader,
} from '../domain/uploads'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const TOO_MANY_FILES = '一次上传的图片太多'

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
      if (error instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new DomainError('payloadTooLarge', tooLargeMessage(app.settings.uploadMaxBytes))
      // Too many files is no matter of size, whatever status the plugin gives it.
      if (error instanceof app.multipartErrors.FilesLimitError)
        throw new DomainError('invalid', TOO_MANY_FILES)
      throw error
    }
    return files
  }

  route(app, Upload, async (request) => {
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
    const incoming = await openIncoming(settings.staticDir)
    try {
      const files = await receiveFiles(request, incoming.next)
      return ok(await storeImages(app.db, settings.staticDir, uploader, files))
    } finally {
      await incoming.discard()
    }
  })
}
