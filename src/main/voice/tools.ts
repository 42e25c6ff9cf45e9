// The function tools the voice model is offered, as the areas that own them hand them over: each
// tool is its declaration (sent in every Live session setup, filtered for meetings and for getting
// acquainted), its arguments' schema, which reads a call's arguments into a typed value, and its
// handler. Descriptions are Vietnamese and addressed to the model; names, parameters, types,
// allowed values and required lists are the contract with the model.
import type { App } from '../frame/app.ts';
import { text } from '../base/text.ts';

export type ParamType = 'STRING' | 'BOOLEAN';

export interface ParamSchema {
  type: ParamType;
  description?: string;
  enum?: string[];
}

/** A tool as the voice service is told of it. */
export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: {
    type: 'OBJECT';
    properties: Record<string, ParamSchema>;
    required?: string[];
  };
  /** Whether the model waits for the answer (BLOCKING) or talks on and takes it in later. The live
   * model treats an undeclared behaviour as NON_BLOCKING, so every declaration states its own. */
  behavior: 'BLOCKING' | 'NON_BLOCKING';
}

/** One argument: what the model is told of it, and how its value is read from a call. */
export interface Param<T> {
  readonly schema: ParamSchema;
  read(v: unknown): T;
}

/** A text argument ('' when absent), with the values it allows where it has them. */
export function str(description: string, values?: readonly string[]): Param<string> {
  return { schema: values ? { type: 'STRING', enum: [...values], description } : { type: 'STRING', description }, read: text };
}

/** A yes/no argument: true only when the model says true. */
export function bool(description: string): Param<boolean> {
  return { schema: { type: 'BOOLEAN', description }, read: (v) => v === true };
}

type Params = Record<string, Param<unknown>>;

/** The typed value a tool's arguments are read into. */
export type ArgsOf<P extends Params> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never };

export type Answer = Record<string, unknown>;

/** The sessions a tool is offered in. */
export type Offered = 'always' | 'outsideMeetings' | 'inMeetings' | 'whileAcquainting';

/** The call a handler answers. */
export interface ToolCallContext {
  app: App;
  id: string;
  name: string;
}

/** What a handler gives back: the answer to send, or nothing when it answers the call itself. */
export type ToolResult = Answer | void;

export interface VoiceTool {
  readonly declaration: ToolDeclaration;
  /** Where it stands among the tools offered: lower first. */
  readonly rank: number;
  readonly offered: Offered;
  /** Reads a call's arguments and handles it. */
  call(args: Record<string, unknown>, c: ToolCallContext): ToolResult | Promise<ToolResult>;
}

export interface ToolSpec<P extends Params> {
  name: string;
  rank: number;
  description: string;
  params?: P;
  required?: ReadonlyArray<keyof P & string>;
  /** BLOCKING unless said. */
  behavior?: 'BLOCKING' | 'NON_BLOCKING';
  /** In every session unless said. */
  offered?: Offered;
  handle(a: ArgsOf<P>, c: ToolCallContext): ToolResult | Promise<ToolResult>;
}

/** A voice tool from its declaration, its arguments and its handler. */
export function voiceTool<P extends Params = Record<never, Param<unknown>>>(spec: ToolSpec<P>): VoiceTool {
  const params: Params = spec.params ?? {};
  const properties = Object.fromEntries(Object.entries(params).map(([k, p]) => [k, p.schema]));
  const declaration: ToolDeclaration = {
    name: spec.name,
    description: spec.description,
    parameters: spec.required ? { type: 'OBJECT', properties, required: [...spec.required] } : { type: 'OBJECT', properties },
    behavior: spec.behavior ?? 'BLOCKING',
  };
  const read = (args: Record<string, unknown>): ArgsOf<P> => {
    const out: Record<string, unknown> = {};
    for (const [k, p] of Object.entries(params)) out[k] = p.read(args[k]);
    // every key of P is read above, by its own Param
    return out as ArgsOf<P>;
  };
  return {
    declaration,
    rank: spec.rank,
    offered: spec.offered ?? 'always',
    call: (args, c) => spec.handle(read(args), c),
  };
}

/** The answer of a tool whose service is not in this build. */
export function unsupported(): Answer {
  return { error: 'khong_ho_tro' };
}

/** The tools the voice offers, as the areas hand them over. */
export class VoiceTools {
  private readonly byName = new Map<string, VoiceTool>();

  /** A tool handed over again by its owner counts once; another tool of a taken name is an error. */
  add(...tools: readonly VoiceTool[]): void {
    for (const t of tools) {
      const had = this.byName.get(t.declaration.name);
      if (had === t) continue;
      if (had) throw new Error(`two voice tools are named ${t.declaration.name}`);
      this.byName.set(t.declaration.name, t);
    }
  }

  get(name: string): VoiceTool | undefined {
    return this.byName.get(name);
  }

  /** Every tool, by rank. */
  all(): VoiceTool[] {
    return [...this.byName.values()].sort((a, b) => a.rank - b.rank);
  }
}

/** The declarations a session offers: in a meeting those offered always or in meetings; otherwise
 * all but the meeting's own, and those of getting acquainted only while getting acquainted. */
export function toolsFor(tools: ReadonlyArray<Pick<VoiceTool, 'declaration' | 'offered'>>, o: { meeting: boolean; onboarding: boolean }): ToolDeclaration[] {
  return tools
    .filter((t) => {
      if (o.meeting) return t.offered === 'always' || t.offered === 'inMeetings';
      if (t.offered === 'whileAcquainting') return o.onboarding;
      return t.offered !== 'inMeetings';
    })
    .map((t) => t.declaration);
}
