// The voice link as the voice session uses it: what it is made with, what it does, and the
// events it emits, each with its arguments. The Live client implements it; tests can script one.
import type { EventEmitter } from 'node:events';
import type { VoiceTool } from './tools.ts';

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export type Scheduling = 'SILENT' | 'WHEN_IDLE' | 'INTERRUPT';

export interface RespondOptions {
  scheduling?: Scheduling;
  willContinue?: boolean;
}

export interface TokenRecord {
  token: string;
  expireTime: string;
}

export interface VoiceLinkOptions {
  apiKey?: string | null;
  tokens?: () => Promise<TokenRecord>;
  model: string;
  voiceName: string;
  languageCode?: string | null;
  systemInstruction: string;
  instruction?: () => string;
  meeting?: boolean;
  patience?: string;
  onboarding?: boolean;
  /** The tools the areas gave the voice; the link offers those of its kind of session. */
  tools?: ReadonlyArray<Pick<VoiceTool, 'declaration' | 'offered'>>;
  log?: (...parts: unknown[]) => void;
}

export interface ResumedInfo {
  fresh: boolean;
  held?: number;
}

/** The link's events and their arguments. */
export interface VoiceEvents {
  open: [];
  audio: [data: Buffer, mimeType: string];
  inputText: [text: string];
  outputText: [text: string];
  turnComplete: [];
  interrupted: [];
  toolCall: [call: ToolCall];
  toolCancel: [ids: string[]];
  usage: [usage: Record<string, unknown>];
  goAway: [timeLeft: unknown];
  close: [reason: string];
  error: [error: unknown];
  warn: [error: unknown];
  resumed: [info: ResumedInfo];
  failed: [error: Error];
}

export interface VoiceLink {
  readonly epoch: number;
  connect(): Promise<unknown>;
  close(): void;
  sendAudio(chunk: Uint8Array): void;
  endAudio(): void;
  sendText(text: string, turnComplete?: boolean): void;
  /** One of the app's notices to the model: a complete text turn that does not cut off what the
   * model is saying (it waits for the model's turn to end), unless `interrupt` asks for that. */
  sendNotice(text: string, o?: { interrupt?: boolean }): void;
  respondTool(id: string, name: string, response: Record<string, unknown>, opts?: RespondOptions): void;
  refresh(): boolean;
  /** For the self-checks: closes the connection, its close handled as the service's with this
   * code and reason (a link that cannot do this has no such method). */
  dropAs?(code: number, reason: string): boolean;
  on: EventEmitter<VoiceEvents>['on'];
}
