/** The endpoint names of the server API, in the order the settings list them. */
export const API_NAMES = ['getToken', 'registerDevice', 'login', 'getActSession', 'putActSession', 'getOneVol'] as const;
export type ApiName = (typeof API_NAMES)[number];

export interface AppConfig {
  appCode: string;
  apiKey: string;
  appName: string;
  appDomain: string;
  api: Record<ApiName, string>;
  lang: 'zh_hk';
  pageSize: number;
  timeout: number;
  _storeAPI: Partial<Record<ApiName, string>>;
}

export interface DeploymentSettings {
  apiKey: string;
  appDomain: string;
}

/** Development defaults: the reference server on this machine. */
export const DEV_SETTINGS: DeploymentSettings = {
  apiKey: 'DEV0000000000',
  appDomain: 'http://127.0.0.1:8100/qer_app_api',
};

/**
 * Replaces each short endpoint name by the base address and that name. A base
 * that already ends in "/" gets no second one, so both spellings of the base
 * give the same URLs.
 */
export function deriveUrls(config: AppConfig): AppConfig {
  if (!config.api) return config;
  let base = config.appDomain;
  if (base.lastIndexOf('/') !== base.length - 1) base += '/';
  for (const key of Object.keys(config.api) as ApiName[]) {
    const shortName = config.api[key];
    config._storeAPI[key] = shortName;
    config.api[key] = base + shortName;
  }
  return config;
}

export function createAppConfig(settings: DeploymentSettings = DEV_SETTINGS): AppConfig {
  const api = Object.fromEntries(API_NAMES.map((n) => [n, n])) as Record<ApiName, string>;
  return deriveUrls({
    appCode: 'TOLP',
    apiKey: settings.apiKey,
    appName: 'TOLP App',
    appDomain: settings.appDomain,
    api,
    lang: 'zh_hk',
    pageSize: 10,
    timeout: 20000,
    _storeAPI: {},
  });
}
