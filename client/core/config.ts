/** Configuration handed to the page by whoever serves it (see public/config.js). */
export interface ClientConfig {
  apiBase: string;
  downloadBase: string;
}

declare global {
  interface Window {
    BRASSBOOK_CONFIG?: Partial<ClientConfig>;
  }
}

export function clientConfig(): ClientConfig {
  const c = (typeof window !== 'undefined' ? window.BRASSBOOK_CONFIG : undefined) ?? {};
  return {
    apiBase: (c.apiBase ?? 'http://127.0.0.1:4317/api/v1').replace(/\/+$/, ''),
    downloadBase: c.downloadBase ?? 'http://127.0.0.1:4317/downloads/',
  };
}
