import type { ApiClient, ApiRequest, ApiResponse } from '../api/api_client';
import type { Json } from '../api/json';

/**
 * The back-end client while the deployment setting (config.json) is still on
 * its way: the first screen paints without waiting for it. Requests wait for
 * the configured client; what needs no setting (reading JSON) works at once.
 * Until the setting is there, `configError` reads null: a request sent then
 * still goes through the configured client, which refuses an unsafe address.
 */
export class DeferredApiClient implements ApiClient {
  private client: ApiClient | null = null;

  constructor(
    private readonly configured: Promise<ApiClient>,
    private readonly reader: Pick<ApiClient, 'decodeJson'>,
  ) {
    void configured.then((c) => (this.client = c));
  }

  get baseUrl(): string {
    return this.client?.baseUrl ?? '';
  }

  get configError(): string | null {
    return this.client?.configError ?? null;
  }

  /** The request waits for the setting, then goes whole (its time limit with it) to the configured client. */
  async request(req: ApiRequest): Promise<ApiResponse> {
    return (await this.configured).request(req);
  }

  decodeJson(text: string): Json {
    return (this.client ?? this.reader).decodeJson(text);
  }
}
