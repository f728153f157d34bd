// Where the file loader builds addresses from: the model service endpoint and its api flavour,
// set by any request that carries `endpoint` (see OperationRegistry.dispatch).

export class EndpointSettings {
  endpoint = '';
  api = '';

  setEndpointAndApi(endpoint: string | undefined | null, api?: string | null): void {
    this.endpoint = endpoint ?? '';
    this.api = api ?? '';
  }

  /**
   * Full address of a resource of `kind` ("items" for model files) at `path`. An absolute path
   * (with a scheme, or from the site root) or an empty endpoint gives the path itself; otherwise
   * `endpoint/kind/path`. The result is stable per (endpoint, kind, path), so it serves as a key.
   */
  generateUrl(endpoint: string | undefined | null, kind: string, path: string): string {
    const ep = endpoint ?? this.endpoint;
    if (!ep || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
    return `${ep.replace(/\/+$/, '')}/${kind}/${path.replace(/^\/+/, '')}`;
  }
}
