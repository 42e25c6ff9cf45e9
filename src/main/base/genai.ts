// The Gemini SDK is large (about 0.1 s to load) and no start needs it: the voice, the
// interpreter and the skills' model calls load it at their first call. What their requests name
// of it at load time (the schema types, the thinking levels, the modalities: string enums) is
// here as plain values of the SDK's own types.
import type * as Sdk from '@google/genai';

let sdk: Promise<typeof Sdk> | null = null;

/** The SDK, loaded at the first call. */
export function loadGenai(): Promise<typeof Sdk> {
  return (sdk ??= import('@google/genai'));
}

export const Type = {
  TYPE_UNSPECIFIED: 'TYPE_UNSPECIFIED',
  STRING: 'STRING',
  NUMBER: 'NUMBER',
  INTEGER: 'INTEGER',
  BOOLEAN: 'BOOLEAN',
  ARRAY: 'ARRAY',
  OBJECT: 'OBJECT',
  NULL: 'NULL',
} as unknown as typeof Sdk.Type;

export const ThinkingLevel = {
  THINKING_LEVEL_UNSPECIFIED: 'THINKING_LEVEL_UNSPECIFIED',
  MINIMAL: 'MINIMAL',
  LOW: 'LOW',
  MEDIUM: 'MEDIUM',
  HIGH: 'HIGH',
} as unknown as typeof Sdk.ThinkingLevel;

export const Modality = {
  MODALITY_UNSPECIFIED: 'MODALITY_UNSPECIFIED',
  TEXT: 'TEXT',
  IMAGE: 'IMAGE',
  AUDIO: 'AUDIO',
  VIDEO: 'VIDEO',
} as unknown as typeof Sdk.Modality;
