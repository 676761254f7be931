import type { ApiName, AppConfig } from '../core/appConfig';
import type { GlobalVariables } from '../core/globalVariables';
import { postApi, UploadEncoding, type FetchFn } from './http';
import { InvalidReply } from '../core/failures';

export interface TokenReply {
  token: string;
}
export interface RegisterReply {
  appUid: string;
}

export interface ApiClientDeps {
  config: AppConfig;
  state: GlobalVariables;
  fetch?: FetchFn;
}

/** A reply `object` that carries a text field of that name, checked where it arrives. */
function textField<K extends string>(value: unknown, field: K): Record<K, string> {
  if (typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[field] === 'string') {
    return value as Record<K, string>;
  }
  throw new InvalidReply(`reply without the text field ${field}`);
}

/** The server's API: POSTs under its convention, one-time tokens, device registration. */
export class ApiClient {
  private readonly uploads = new UploadEncoding();

  constructor(private readonly deps: ApiClientDeps) {}

  /** The settings, for the server operations of the other services. */
  get config(): AppConfig {
    return this.deps.config;
  }

  /** POSTs under the request convention; resolves with the reply's object. */
  post(url: string, body: object, token?: string): Promise<unknown> {
    return postApi(url, body, token, { timeout: this.deps.config.timeout, fetch: this.deps.fetch, uploads: this.uploads });
  }

  /** One call of an endpoint: the token for it first, then the POST; resolves with the reply's object. */
  async call(name: Exclude<ApiName, 'getToken' | 'registerDevice' | 'login'>, body: object): Promise<unknown> {
    const { token } = await this.getToken(name);
    return this.post(this.deps.config.api[name], body, token);
  }

  async getToken(serviceName: string): Promise<TokenReply> {
    if (serviceName !== 'registerDevice' && serviceName !== 'login') await this.registerIfDue();
    return this.requestToken(serviceName);
  }

  /**
   * A signed-in user whose app started without reaching the server has no
   * `appUid` yet: the device registers before its next server call, and a
   * refusal of that registration fails the call as the caller's own would.
   */
  private async registerIfDue(): Promise<void> {
    const { state } = this.deps;
    if (state.appUid !== '' || state.device_id === '' || state.logged_user_code === '') return;
    const { token } = await this.requestToken('registerDevice');
    state.appUid = (await this.registerWithToken(token)).appUid;
  }

  private async requestToken(serviceName: string): Promise<TokenReply> {
    const { config, state } = this.deps;
    const body: Record<string, string> = { appCode: config.appCode, apiKey: config.apiKey };
    if (state.device_id !== '' && state.appUid !== '') body.appUid = state.appUid;
    else if (state.device_id !== '') body.deviceId = state.device_id;
    body.serviceName = serviceName;
    return textField(await this.post(config.api.getToken, body), 'token');
  }

  /** Registers the device with a token of its own; the caller keeps the `appUid`. */
  async registerDevice(): Promise<RegisterReply> {
    const { token } = await this.requestToken('registerDevice');
    return this.registerWithToken(token);
  }

  /** Registers the device with the caller's token when it has no `appUid` yet. */
  async registerUnlessRegistered(token: string): Promise<void> {
    const { state } = this.deps;
    if (state.appUid === '') state.appUid = (await this.registerWithToken(token)).appUid;
  }

  async registerWithToken(token: string): Promise<RegisterReply> {
    const { config, state } = this.deps;
    const body = {
      appCode: config.appCode,
      lang: state.lang,
      deviceName: state.device_name,
      deviceId: state.device_id,
      gcmRegId: '',
    };
    return textField(await this.post(config.api.registerDevice, body, token), 'appUid');
  }
}
