import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './common.ts';

export async function registerAdmin(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
