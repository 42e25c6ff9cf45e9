// The worker's connector list: recorded from the worker's start report or a refresh, kept in
// runtime/connectors.json so that it survives a restart.

import { readJSON } from '../core/config.ts';
import { isRecord, text } from '../base/text.ts';
import { ACCOUNT_PREFIX } from './icons.ts';
import type { ConnectorList, ConnectorServer } from './face.ts';
import { writeJSONAtomic } from '../base/atomic-file.ts';

/** One entry as recorded: a text entry ("name:state") split at its last colon, a record taken as
 * it is; null for anything else. */
function entryOf(e: unknown): ConnectorServer | null {
  if (typeof e === 'string') {
    const i = e.lastIndexOf(':');
    return i < 0 ? { name: e, status: '' } : { name: e.slice(0, i), status: e.slice(i + 1) };
  }
  if (isRecord(e) && typeof e.name === 'string') {
    const out: ConnectorServer = { name: e.name, status: text(e.status) };
    if (typeof e.url === 'string' && e.url) out.url = e.url;
    return out;
  }
  return null;
}

/** The app's own connectors: neither the account's nor a plug-in's. */
export function ownConnector(name: string): boolean {
  return !name.startsWith(ACCOUNT_PREFIX) && !name.startsWith('plugin:');
}

export function readList(file: string): ConnectorList {
  const v = readJSON<unknown>(file, null);
  if (!isRecord(v) || !Array.isArray(v.servers)) return { at: 0, servers: [] };
  return { at: typeof v.at === 'number' ? v.at : 0, servers: v.servers.map(entryOf).filter((e): e is ConnectorServer => !!e) };
}

/** The new list from a report: each entry without an address takes the earlier one of its name. */
export function recordedList(report: unknown[], before: ConnectorList, now: number): ConnectorList {
  const urls = new Map(before.servers.filter((s) => s.url).map((s) => [s.name, s.url!]));
  const servers = report
    .map(entryOf)
    .filter((e): e is ConnectorServer => !!e)
    .map((e) => (e.url || !urls.has(e.name) ? e : { ...e, url: urls.get(e.name)! }));
  return { at: now, servers };
}

/** Writes the list; a failure is ignored (the list in memory is used). */
export function writeList(file: string, list: ConnectorList): void {
  try {
    writeJSONAtomic(file, list);
  } catch {
    // ignored: the list in memory stays the one in use
  }
}
