// The Gemini SDK is large (about 0.1 s to load) and no start needs it: the voice, the
// interpreter and the skills' model calls load it at their first call. What their requests name
// of it at load time (the schema types, the thinking levels, the modalities, a call's behaviour: string enums) is
// here as plain values of the SDK's own types.
import type * as Sdk from '@google/genai';

let sdk: Promise<typeof Sdk> | null = null;

/** The SDK, loaded at the first call. */
export function loadGenai(): Promise<typeof Sdk> {
  return (sdk ??= import('@google/genai'));
}

/** An SDK string enum's members as their plain texts: the compiler checks every name and text
 * against the SDK's own enum, so the one cast below it cannot drift. */
type EnumTexts<E> = { readonly [K in keyof E]: `${E[K] & string}` };

const TYPE_TEXTS: EnumTexts<typeof Sdk.Type> = {
  TYPE_UNSPECIFIED: 'TYPE_UNSPECIFIED',
  STRING: 'STRING',
  NUMBER: 'NUMBER',
  INTEGER: 'INTEGER',
  BOOLEAN: 'BOOLEAN',
  ARRAY: 'ARRAY',
  OBJECT: 'OBJECT',
  NULL: 'NULL',
};
export const Type = TYPE_TEXTS as typeof Sdk.Type;

const THINKING_TEXTS: EnumTexts<typeof Sdk.ThinkingLevel> = {
  THINKING_LEVEL_UNSPECIFIED: 'THINKING_LEVEL_UNSPECIFIED',
  MINIMAL: 'MINIMAL',
  LOW: 'LOW',
  MEDIUM: 'MEDIUM',
  HIGH: 'HIGH',
};
export const ThinkingLevel = THINKING_TEXTS as typeof Sdk.ThinkingLevel;

const MODALITY_TEXTS: EnumTexts<typeof Sdk.Modality> = {
  MODALITY_UNSPECIFIED: 'MODALITY_UNSPECIFIED',
  TEXT: 'TEXT',
  IMAGE: 'IMAGE',
  AUDIO: 'AUDIO',
  VIDEO: 'VIDEO',
};
export const Modality = MODALITY_TEXTS as typeof Sdk.Modality;

const BEHAVIOR_TEXTS: EnumTexts<typeof Sdk.Behavior> = {
  UNSPECIFIED: 'UNSPECIFIED',
  BLOCKING: 'BLOCKING',
  NON_BLOCKING: 'NON_BLOCKING',
};
export const Behavior = BEHAVIOR_TEXTS as typeof Sdk.Behavior;
