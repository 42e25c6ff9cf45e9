// Every area's voice tools, as the whole app's installers give them to the voice: for tests that
// install the voice with stand-ins of the areas (or a link alone) and still offer the model the
// app's whole list. A test holds this list to the whole app's.
import type { VoiceTool } from '../../src/main/voice/tools.ts';
import { ASKING_TOOLS } from '../../src/main/asking/voice-tools.ts';
import { CONNECTORS_TOOLS } from '../../src/main/connectors/voice-tools.ts';
import { MEETINGS_TOOLS } from '../../src/main/meetings/voice-tools.ts';
import { MEMORY_TOOLS } from '../../src/main/memory/voice-tools.ts';
import { PLATFORMS_TOOLS } from '../../src/main/platforms/voice-tools.ts';
import { PROFILE_TOOLS } from '../../src/main/profile/voice-tools.ts';
import { REMOTE_TOOLS } from '../../src/main/remote/voice-tools.ts';
import { SETTINGS_TOOLS } from '../../src/main/settings/voice-tools.ts';
import { SKILLS_TOOLS } from '../../src/main/skills/voice-tools.ts';
import { VOICE_TOOLS } from '../../src/main/voice/voice-tools.ts';
import { WAKE_TOOLS } from '../../src/main/wake/voice-tools.ts';
import { WORK_TOOLS } from '../../src/main/work/voice-tools.ts';

/** Every tool, by rank. */
export const ALL_VOICE_TOOLS: readonly VoiceTool[] = [
  ...ASKING_TOOLS,
  ...CONNECTORS_TOOLS,
  ...MEETINGS_TOOLS,
  ...MEMORY_TOOLS,
  ...PLATFORMS_TOOLS,
  ...PROFILE_TOOLS,
  ...REMOTE_TOOLS,
  ...SETTINGS_TOOLS,
  ...SKILLS_TOOLS,
  ...VOICE_TOOLS,
  ...WAKE_TOOLS,
  ...WORK_TOOLS,
].sort((a, b) => a.rank - b.rank);
