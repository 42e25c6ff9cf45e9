// The kinds of failure told apart by their text: the words of a request that found no way through
// the network, of a refused key, of a program rather than a person, and the letters that make a
// text Vietnamese. Every place that sorts a failure's text
// takes its patterns from here; each adds the words of its own peer to the shared ones.

/** The system's and fetch's words for a request that could not reach its peer. */
const NO_CONNECTION = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'fetch failed', 'socket hang up'];
/** The system's words for a network with no way to the peer's host. */
const NO_ROUTE = ['EHOSTUNREACH', 'ENETUNREACH'];

/** A pattern that finds any of the words (regular-expression sources), in any case. */
function anyOf(...words: string[]): RegExp {
  return new RegExp(words.join('|'), 'i');
}

/** A request of ours that failed on the network: a toast adds what to do about it. */
export const NETWORK_FAILURE = anyOf(...NO_CONNECTION, ...NO_ROUTE, 'TimeoutError');

/** The voice service out of reach: the network's words, a resolver's or socket's, a connection that
 * timed out or never opened, and the hub's own sentence for it. */
export const VOICE_UNREACHABLE = anyOf(
  ...NO_CONNECTION,
  ...NO_ROUTE,
  'EPIPE',
  'getaddrinfo',
  'network',
  'timed? ?out',
  'did not open in time',
  'Không kết nối được máy chủ',
);

/** A worker platform's service out of reach or down: the network's words, a stream cut off, and a
 * server error (5xx) in its answer. */
export const SERVICE_DOWN = anyOf(...NO_CONNECTION, 'terminated', 'other side closed', 'UNAVAILABLE', '"code"\\s*:\\s*5\\d\\d\\b', '\\b50[0234]\\b');

/** Letters of Vietnamese that English has not: a text with none is not one of ours. */
export const VIETNAMESE_LETTER = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/** Marks of a program's own words: a stack frame, an error class, a system error code, a
 * program's source place, JSON, terminal colour codes, a bare exit code in brackets. */
export const PROGRAM_WORDS =
  /^\s+at\s|\b[A-Z][A-Za-z]*(Error|Exception)\b|\bE[A-Z]{3,}\b|Traceback|node:internal|\.(m?js|ts|py):\d+|[{}[\]]|\x1b\[|\((mã|code)\s*-?\d+\)|\((E[A-Z_]+|[A-Za-z]+Error)\)/m;

/** A system error's marks in a service's message: an error code, a resolver's or socket's words,
 * or an error class. */
export const SYSTEM_ERROR = /\b(E[A-Z]{2,}[A-Z_]*|getaddrinfo|fetch failed|socket|ECONN\w*|[A-Z][a-z]+Error)\b/;

/** The voice service refusing the key or the token in use. */
export const KEY_REFUSED = /\b(401|403)\b|api key|api_key|permission|unauthenticated|unauthori[sz]ed|forbidden|credential/i;
