// An engine's program run as a JSON-RPC peer on its standard input and output: Codex's app server
// and the ACP programs (Gemini CLI, Grok Build) each run in one of these. It starts the program
// (inside the agents' boundary when there is one), watches the start until the program answered
// its handshake, and reads a program that never started the way its start failure says (missing,
// broken or too old, the verdict kept for that very file); it stops the program with its whole
// tree. What the program says is the session's: it wires its handlers to the peer before a line
// is read. A program that ends on its own is told as `exit`; one the session stopped says nothing.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Clock } from '../base/clock.ts';
import { killTree, startProcess } from '../base/proc.ts';
import { RpcPeer } from '../base/rpc-peer.ts';
import type { Boundary, EngineKind } from './boundary.ts';
import type { EngineCommand } from './engines.ts';
import { knownRefusal, programVersion, rememberRefusal, startFailure, watchStart, type ProgramInfo } from './program-check.ts';

type Rec = Record<string, unknown>;

export type SessionLog = (...parts: unknown[]) => void;

/** How a running program ended. */
export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** It had answered its handshake (a program that never did is told by its start). */
  started: boolean;
  /** The line of its error output that says why (the peer's `lastError`). */
  lastError: string;
}

export interface EngineProcessEvents {
  /** The running program ended on its own. */
  exit: [EngineExit];
  /** The system reported a fault of the running program: the sentence its task ends with. */
  failed: [string];
}

export interface EngineProcessOptions {
  /** The session's name, in log lines and sentences. */
  name: string;
  command: EngineCommand;
  cwd: string;
  /** Which engine the boundary runs. */
  engine: EngineKind;
  /** Whether every message carries `jsonrpc: "2.0"`. */
  wire2: boolean;
  clock: Clock;
  log: SessionLog;
  platform?: NodeJS.Platform;
  /** The sandbox the program runs in (none given: started as it is). */
  boundary?: Boundary | null;
  killGraceMs?: number;
}

/** One start of the program. */
export interface EngineLaunch {
  /** The program as its start failures name it. */
  program: ProgramInfo;
  /** Its full environment. */
  env: NodeJS.ProcessEnv;
  /** The arguments its version is asked with, before `--version` (without its mode). */
  versionArgs: string[];
  /** Sets the session's handlers and listeners on the new peer, before the handshake. */
  wire(peer: RpcPeer): void;
  /** The handshake's parameters (`initialize`). */
  initialize: Rec;
}

/** The sentence for a program that stopped while it was working. */
export const textStopped = (name: string, code: number | null, signal: NodeJS.Signals | null) => `${name} dừng bất thường (mã ${code ?? signal}).`;

export class EngineProcess extends EventEmitter<EngineProcessEvents> {
  private readonly o: EngineProcessOptions;
  private current: { child: ChildProcess; peer: RpcPeer } | null = null;

  constructor(o: EngineProcessOptions) {
    super();
    // only what the process needs of a session's options
    const { name, command, cwd, engine, wire2, clock, log, platform, boundary, killGraceMs } = o;
    this.o = { name, command, cwd, engine, wire2, clock, log, platform, boundary, killGraceMs };
  }

  /** The running program's peer, or null. */
  get peer(): RpcPeer | null {
    return this.current?.peer ?? null;
  }

  get alive(): boolean {
    return !!this.current && this.current.peer.alive;
  }

  /** Starts the program and shakes hands: resolves with the peer and the handshake's answer, or
   * throws the start failure (a FixableError) for a program that could not start or left before
   * it answered. */
  async start(l: EngineLaunch): Promise<{ peer: RpcPeer; answer: unknown }> {
    const o = this.o;
    // a program already found too old for this is not started again until it changes
    const known = knownRefusal(l.program.file);
    if (known) throw known;
    const child = o.boundary
      ? o.boundary.start(o.command.cmd, o.command.args, { engine: o.engine, env: l.env, cwd: o.cwd }, { stdio: ['pipe', 'pipe', 'pipe'], platform: o.platform })
      : startProcess(o.command.cmd, o.command.args, {
          cwd: o.cwd,
          env: l.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          platform: o.platform,
        });
    const peer = new RpcPeer(child, { wire2: o.wire2, clock: o.clock });
    const start = watchStart(child, peer);
    this.current = { child, peer };
    l.wire(peer);
    peer.on('exit', (code, signal) => {
      if (this.current?.peer !== peer) return;
      this.current = null;
      this.emit('exit', { code, signal, started: start.spoken, lastError: peer.lastError });
    });
    peer.on('error', (e) => {
      // a program the system could not start is told by the start itself
      if (this.current?.peer !== peer || child.pid === undefined) return;
      this.emit('failed', `Không chạy được ${o.name}: ${e.message}`);
    });
    // a program that could not be started, or that left before it answered, never took the task;
    // its end is read once, however many ways the start learns of it
    let failure: Promise<never> | null = null;
    const failed = (): Promise<never> =>
      (failure ??= (async (): Promise<never> => {
        const e = await start.ended;
        const f = startFailure(l.program, e, await programVersion(o.command.cmd, l.env, l.versionArgs));
        if (f.fix.action === 'update') rememberRefusal(l.program.file, f);
        o.log(`${o.name}: did not start`, f.detail);
        throw f;
      })());
    if (child.pid === undefined) return failed();
    let answer: unknown;
    try {
      answer = await Promise.race([peer.request('initialize', l.initialize, 90_000), start.ended.then(() => (start.spoken ? undefined : failed()))]);
    } catch (e) {
      if (!peer.alive && !start.spoken) return failed();
      throw e;
    }
    start.spoke();
    return { peer, answer };
  }

  /** Stops the program and every process it started (SIGTERM, SIGKILL after the grace). */
  stop(): void {
    const c = this.current;
    this.current = null;
    if (c) void killTree(c.child, { platform: this.o.platform, graceMs: this.o.killGraceMs });
  }
}
