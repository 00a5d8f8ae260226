/*
 * Wires the translator API into a Fastify app and turns failures under it into JSON envelopes. A
 * request first passes the `onRequest` hook, which may answer with an injected fault or refuse a
 * missing token, and then reaches its route. What a route or body parser throws ends in the error
 * handler, and unmatched paths end in the not-found handler. The fault table and the set of held
 * responses belong to one `registerHttpApi` call and are shared by its hooks and control routes.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { ServiceContext } from '../context'
import { failure, replyCodes, RequestRefusal, success } from './envelope'
import { FaultTable, faultControlPath } from './faultInjection'
import { registerTranslatorRoutes, tokenRoutePath } from './translatorRoutes'
import { ScenarioStore } from './scenarioStore'

export const unauthorisedMessage = '访问令牌无效或已过期'
export const invalidJsonMessage = '请求体不是有效的 JSON'
export const bodyTooLargeMessage = '请求体过大'
export const unsupportedMediaTypeMessage = '不支持的请求内容类型'
export const badRequestMessage = '请求无效'
export const notFoundMessage = '接口不存在'
export const internalErrorMessage = '服务内部错误'

const apiPrefix = '/api/translator/'

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? ''
}

/** The device a request speaks for: its `Device-Id` header, else its `device_id` query. */
function requestDeviceId(request: FastifyRequest): string {
  // A blank header counts as absent, so the query still gets its turn; with neither, the result is
  // the empty string.
  const header = request.headers['device-id']
  if (typeof header === 'string' && header.trim()) return header.trim()
  const query = new URLSearchParams(request.url.split('?')[1] ?? '')
  return query.get('device_id')?.trim() ?? ''
}

/**
 * The scheme matches in either case, so `bearer abc` gives `abc`. A token containing a space gives
 * undefined, just like a missing header.
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  return /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1]
}

/**
 * The HTTP API under `/api/translator/...`: a token endpoint issuing expiring
 * bearer tokens, and the translator operations, each answering a JSON envelope
 * (audio operations answer audio bytes). Every other `/api/translator/` route
 * needs a live bearer token. With `testControl`, also the fault-injection control of
 * faultInjection.ts.
 */
export async function registerHttpApi(
  app: FastifyInstance,
  context: ServiceContext,
  options: { testControl: boolean },
): Promise<void> {
  const faults = new FaultTable()
  /** Requests a hang fault holds open; closing the service must not wait for their clients. */
  const hanging = new Set<ServerResponse>()
  // Runs before the server waits for open connections to end. Without it, a held response would
  // keep the close from finishing.
  app.addHook('preClose', async () => {
    for (const response of hanging) response.destroy()
  })
  const store = await ScenarioStore.open(context.dataDir, Date.now, context.log)

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request)
    // The control path is exempt from faults, so that a fault can always be cleared.
    if (path === faultControlPath) return undefined
    // Comes before the token check, so an injected reply also reaches requests without a token.
    // `take` uses up one turn of a matching fault.
    const fault = faults.take(path, requestDeviceId(request))
    if (fault?.hang) {
      // Tells Fastify that the reply is handled elsewhere, so it sends nothing itself. The raw
      // response is forgotten once it closes, whether the client gave up or `preClose` destroyed
      // it.
      reply.hijack()
      hanging.add(reply.raw)
      reply.raw.once('close', () => hanging.delete(reply.raw))
      return reply
    }
    if (fault) return reply.code(fault.status).type(fault.contentType).send(fault.body)
    if (path.startsWith(apiPrefix) && path !== tokenRoutePath) {
      const token = bearerToken(request)
      // Missing, unknown and expired tokens get one and the same answer.
      if (!token || !context.tokens.lookup(token)) {
        return reply.code(401).send(failure(replyCodes.unauthorised, unauthorisedMessage))
      }
    }
    return undefined
  })

  if (options.testControl) {
    app.post(faultControlPath, async (request) => success(faults.add(request.body)))
    app.delete(faultControlPath, async (request) => {
      const deviceId = (request.query as Record<string, unknown>).device_id
      // A repeated `device_id` arrives as an array and is treated like none, which clears without
      // naming a device.
      faults.clear(typeof deviceId === 'string' ? deviceId.trim() : undefined)
      return success(null)
    })
  }

  // Recordings arrive as multipart forms; the route reads the raw bytes itself.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body)
  })

  registerTranslatorRoutes(app, context, store)

  app.setNotFoundHandler((request, reply) => {
    if (pathOf(request).startsWith('/api/')) {
      return reply.code(404).send(failure(replyCodes.notFound, notFoundMessage))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  // The order matters: deliberate refusals carry their own status and code, then the known
  // framework errors get their messages, then other 4xx errors keep their status under a general
  // one. Only what remains is logged and answered as 500.
  app.setErrorHandler((error: FastifyError | RequestRefusal | Error, request, reply) => {
    if (error instanceof RequestRefusal) {
      return reply.code(error.httpStatus).send(failure(error.code, error.message))
    }
    const code = 'code' in error ? error.code : undefined
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500
    // Checks the status as well as the code, so an error that carries only a 413 gets the same
    // message.
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.code(413).send(failure(replyCodes.bodyTooLarge, bodyTooLargeMessage))
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply
        .code(415)
        .send(failure(replyCodes.unsupportedMediaType, unsupportedMediaTypeMessage))
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send(failure(replyCodes.badRequest, invalidJsonMessage))
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(replyCodes.badRequest, badRequestMessage))
    }
    // The stack goes to the log alone; the client receives a fixed text.
    context.log(`${request.method} ${pathOf(request)} failed: ${error.stack ?? String(error)}`)
    return reply.code(500).send(failure(replyCodes.internal, internalErrorMessage))
  })
}
