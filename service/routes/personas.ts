import type { FastifyInstance } from 'fastify';
import { PERSONAS } from '../personas.ts';

/** Asked by the chat page before any session exists, so it needs none. */
export function personaRoutes(app: FastifyInstance): void {
  app.get('/api/personas', async () => ({
    items: PERSONAS.map(({ id, name, desc }) => ({ id, name, desc })),
  }));
}
