// Typed keys of what areas offer each other. A face is one interface under one key, provided by the
// area that owns it; an event is something that happened, told to whoever listens; a vote is a
// question every area may answer (is anything busy, does anything keep the voice awake).

/** The key of an area's face: its type rides along, its names say whose it is. */
export interface Face<T> {
  readonly kind: 'face';
  readonly area: string;
  readonly name: string;
  /** Type only: never set. */
  readonly _type?: (t: T) => T;
}

export function face<T>(area: string, name: string = area): Face<T> {
  return { kind: 'face', area, name };
}

/** The key of an event: what happened, with its payload type. */
export interface Event<T> {
  readonly kind: 'event';
  readonly name: string;
  readonly _type?: (t: T) => T;
}

export function event<T = void>(name: string): Event<T> {
  return { kind: 'event', name };
}

/** The key of a vote: a question every area may answer; an answer of null or undefined abstains. */
export interface Vote<T> {
  readonly kind: 'vote';
  readonly name: string;
  readonly _type?: (t: T) => T;
}

export function vote<T>(name: string): Vote<T> {
  return { kind: 'vote', name };
}
