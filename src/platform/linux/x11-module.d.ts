// The parts of the `x11` package (a client of the X protocol) this code uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    keycode?: number;
    buttons?: number;
    wid?: number;
    parent?: number;
    wid1?: number;
    atom?: number;
    overrideRedirect?: boolean;
    window?: number;
    kind?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }
  export interface XError extends Error {
    error?: number;
  }
  export type XCallback<T> = (err: XError | null | undefined, res: T) => unknown;
  export interface XClient {
    on(ev: 'event', fn: (e: XEvent) => void): void;
    on(ev: 'error', fn: (e: XError) => void): void;
    on(ev: 'end' | 'close', fn: () => void): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GrabKey(wid: number, ownerEvents: boolean, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: XCallback<void>): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: XCallback<void>): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: XCallback<{ type: number; data: Buffer }>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer | number[], cb?: XCallback<void>): void;
    SendEvent(dest: number, propagate: boolean, mask: number, event: Buffer, cb?: XCallback<void>): void;
    QueryTree(wid: number, cb: XCallback<{ root: number; parent: number; children: number[] }>): void;
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: { backgroundPixel?: number }): void;
    MapWindow(id: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: XCallback<void>): void;
    QueryPointer(wid: number, cb: XCallback<{ rootX: number; rootY: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: XCallback<{ destX: number; destY: number }>): void;
    require(ext: 'shape', cb: (err: Error | null, ext: XShape) => void): void;
    require(ext: 'xinerama', cb: (err: Error | null, ext: XXinerama) => void): void;
    terminate(): void;
  }
  export interface XShape {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][], ordering?: number): void;
    GetRectangles(wid: number, kind: number, cb: XCallback<{ rectangles: number[][] }>): void;
  }
  export interface XXinerama {
    IsActive(cb: XCallback<number>): void;
    QueryScreens(cb: XCallback<Array<{ x: number; y: number; width: number; height: number }>>): void;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number }>;
  }
  export function createClient(opts: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
