import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Endpoint, UPLOAD_FIELD } from '../../../contract/endpoints'
import { Upload } from '../../../contract/schemas/upload'
import { DomainError } from '../domain/errors'
import { checkUploadModule, storeImages, tooLargeMessage } from '../domain/uploads'
import { ok } from '../http/envelope'

const TOO_MANY_FILES = '一次上传的图片太多'

export default async function uploadRoutes(app: FastifyInstance) {
  async function readFiles(request: FastifyRequest): Promise<Buffer[]> {
    const files: Buffer[] = []
    try {
      for await (const part of request.files()) {
        const bytes = await part.toBuffer()
        if (part.fieldname === UPLOAD_FIELD) files.push(bytes)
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

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(Endpoint.upload, { schema: Upload }, async (request) => {
      checkUploadModule(request.query.module)
      if (!request.isMultipart()) throw new DomainError('noUpload')
      // Held in memory until all are checked, so a refused request leaves no file behind.
      const files = await readFiles(request)
      return ok(await storeImages(app.settings.staticDir, files))
    })
}
