// The channel lists and their checks, as the shells and the preload use them. The channels and what
// each one carries are defined in contract.ts; this module names the lists the rest of the app imports.

export {
  ALLOWED_CHANNELS,
  OVU_FUNCTIONS,
  PAGE_INVOKES,
  PAGE_SENDS,
  REMOTE_CHANNELS,
  isAllowedChannel,
  isPageInvoke,
  isPageSend,
} from './contract.ts';
export type {
  InvokeArgs,
  InvokeResult,
  MainEvent,
  MainEvent as AllowedChannel,
  MainEvents,
  OvuFunction,
  PageInvoke,
  PageInvokes,
  PageSend,
  PageSends,
} from './contract.ts';
