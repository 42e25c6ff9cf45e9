// Every HTTP server of the app listens on 127.0.0.1 with bounds on how long a client may take to
// send its request: a client that sends its headers or its body a byte at a time is cut off
// instead of holding the connection (and whatever waits on it) open. Answers may take as long as
// they need (a question waits for the user), so only the receiving side is bounded.

import http from 'node:http';

/** The whole request, headers and body, must have arrived by then. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The headers must have arrived by then. */
export const HEADERS_TIMEOUT_MS = 10_000;

export interface LocalServerBounds {
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
}

export function localServer(handler: http.RequestListener, b: LocalServerBounds = {}): http.Server {
  const requestTimeout = b.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(b.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  return http.createServer(
    {
      requestTimeout,
      headersTimeout,
      // how often the bounds above are checked (Node's default, 30 s, would let a slow client stay
      // that much longer)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))),
      keepAliveTimeout: 5_000,
    },
    handler,
  );
}
