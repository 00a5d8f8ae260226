import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

/** The HTTP API under `/api/translator/...`. */
export async function registerHttpApi(
  _app: FastifyInstance,
  _context: ServiceContext,
): Promise<void> {}
