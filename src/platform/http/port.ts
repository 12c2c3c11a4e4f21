/** Sends one HTTP request and streams its answer; the HTTP client is built on top of it. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the HTTP client work
export interface HttpTransport {}
