import type { Api } from '../../shared/api.ts';

/** Page configuration, replaced by `/api/config` when it names a brand. */
export interface PageConfig {
  brand: string;
  defaultModel: string;
}
export const DEFAULT_CONFIG: PageConfig = { brand: 'Velquor', defaultModel: 'Velquor-Pro' };

/** The brand (the document's title) and the default model, as the service names them. */
export function createPageConfig(api: Api, doc: Document) {
  let config = DEFAULT_CONFIG;

  async function load(): Promise<void> {
    try {
      const res = await api.request('/api/config');
      const body = (await res.json()) as Partial<PageConfig> | null;
      if (res.ok && body && typeof body.brand === 'string' && body.brand !== '') {
        config = {
          brand: body.brand,
          defaultModel:
            typeof body.defaultModel === 'string' ? body.defaultModel : DEFAULT_CONFIG.defaultModel,
        };
        doc.title = config.brand;
      }
    } catch {
      // Defaults stay.
    }
  }

  return { load, defaultModel: () => config.defaultModel };
}
