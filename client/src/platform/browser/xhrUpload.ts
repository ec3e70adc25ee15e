import type {
  ServiceRequest,
  TransportAnswer,
  TransportFailureKind,
  UploadProgress,
} from '@/service/transport'

/** How an exchange failed, for the transport to raise as its own error. */
export interface XhrFailure {
  kind: TransportFailureKind
  message: string
  status?: number
}

/** An upload through XHR, whose upload events tell how much of the body has gone out. */
export function xhrUpload(
  request: ServiceRequest,
  body: FormData,
  onProgress: UploadProgress,
): Promise<TransportAnswer | XhrFailure> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open(request.method, request.url)
    xhr.timeout = request.timeout
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    }
    xhr.onload = () =>
      resolve(
        xhr.status === 200
          ? { status: 200, body: xhr.responseText }
          : {
              kind: 'status',
              message: `Request failed with status code ${xhr.status}`,
              status: xhr.status,
            },
      )
    xhr.onerror = xhr.onabort = () => resolve({ kind: 'network', message: 'Network Error' })
    xhr.ontimeout = () =>
      resolve({ kind: 'timeout', message: `timeout of ${request.timeout}ms exceeded` })
    xhr.send(body)
  })
}
