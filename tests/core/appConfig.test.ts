/*
 * Checks that createAppConfig builds identical endpoint URLs whether or not the base address ends
 * in a slash, so neither a doubled nor a missing slash can slip in.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/core/appConfig';

describe('endpoint URLs', () => {
  it.each(['https://example.org/app/qer_app_api', 'https://example.org/app/qer_app_api/'])('are the same for the base %s', (appDomain) => {
    const config = createAppConfig({ apiKey: 'ABC0123456789', appDomain });
    expect(config.api).toEqual({
      getToken: 'https://example.org/app/qer_app_api/getToken',
      registerDevice: 'https://example.org/app/qer_app_api/registerDevice',
      login: 'https://example.org/app/qer_app_api/login',
      getActSession: 'https://example.org/app/qer_app_api/getActSession',
      putActSession: 'https://example.org/app/qer_app_api/putActSession',
      getOneVol: 'https://example.org/app/qer_app_api/getOneVol',
    });
    // The bare endpoint name stays available beside the full URL.
    expect(config._storeAPI.getOneVol).toBe('getOneVol');
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(config.api)).toEqual(['getToken', 'registerDevice', 'login', 'getActSession', 'putActSession', 'getOneVol']);
  });
});
