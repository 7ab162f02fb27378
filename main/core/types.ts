/** What host services need of the core link: one request, one answer. */
export interface CoreCaller {
  call(method: string, params?: unknown): Promise<unknown>;
}
