/*
 * Answers two read-only routes: one returns the brand and default model from the settings, the
 * other lists the models offered under the current channels and prices, worked out afresh on each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { offeredModels, type Channels } from '../channels.ts';
import type { Prices } from '../prices.ts';
import type { Settings } from '../settings.ts';

/**
 * Whole Unix seconds taken once at module load, so all listed models share one `created` value
 * until the process restarts.
 */
const STARTED = Math.floor(Date.now() / 1000);

export function catalogRoutes(
  app: FastifyInstance,
  settings: Settings,
  prices: Prices,
  channels: Channels,
): void {
  app.get('/api/config', async () => ({
    brand: settings.brand,
    defaultModel: settings.defaultModel,
  }));

  // The OpenAI list form, which the chat page, the playground and the consoles read.
  app.get('/api/models', async () => ({
    object: 'list',
    data: offeredModels(channels, prices).map(({ id }) => ({
      id,
      object: 'model',
      created: STARTED,
      owned_by: 'tarvio',
    })),
  }));
}
