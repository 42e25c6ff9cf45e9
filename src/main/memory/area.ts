// Long-term memory: at start-up the store is copied when a new build of the memory library is
// about to open it (not in self-tests), then the client is made with the memory server's
// configuration file from the agents' runtime files. The store's figures are read 8 s after the
// page is first ready and after each of the user's tasks; the server stops when the app quits.
// On a machine without Python or the memory library the assistant runs without long-term memory:
// no call starts the server, and what is missing is said once in the log, in `meta` and on the
// settings page.

import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import fs from 'node:fs';
import path from 'node:path';
import { META, metaPayload, NOT_WORKING } from '../frame/votes.ts';
import { AGENTS } from '../agents/face.ts';
import { runtimeFilesAt } from '../agents/runtime-files.ts';
import { errText } from '../base/errors.ts';
import { isRecord } from '../base/text.ts';
import type { MemoryHealthView, MemoryInfo } from '../../bridge/types.ts';
import { healthFrom, LOG_DAMAGED, LOG_DISK_FULL, LOG_RESTORED, restoreSnapshot, type RestoreOutcome } from './health.ts';
import { MemoryClient, type MemoryError } from './client.ts';
import { MEMORY, type MemoryFace } from './face.ts';
import { recallForVoice } from './recall.ts';
import { snapshotBeforeUpgrade } from './snapshot.ts';
import { memoryMissing } from './available.ts';
import { MEMORY_TOOLS } from './voice-tools.ts';
import { VOICE } from '../voice/face.ts';

/** When the store's figures are first read, after the first page ready. */
export const STATS_AFTER_MS = 8000;
/** The launcher's exit status when the memory library (or its host) cannot be loaded. */
export const NO_LIBRARY_EXIT = 69;
export const LOG_NO_LIBRARY = 'no long-term memory here';
/** What the page is told when the library is there but its server cannot run. */
export const CANNOT_RUN = 'Trí nhớ dài hạn không chạy được trên máy này';

/** The memory library's server, under its folder: the library is there when this file is. */
const LIBRARY_HOST = ['varnex_os', 'hosts', 'mcp_stdio.py'];
/** Said on the terminal at start when the user turned long-term memory off. */
export const MEMORY_OFF = 'trí nhớ dài hạn, vì nó đang tắt trong cài đặt. Bật lại trong phần Cài đặt của Bellu nếu muốn Bellu nhớ lâu dài.';
/** Said on the terminal at start when the memory library is not there. */
export function noLibrary(root: string): string {
  return (
    `trí nhớ dài hạn, vì chưa có thư viện trí nhớ Varnex ở ${root}. ` +
    'Đặt thư viện vào thư mục vendor/varnex của Bellu (hoặc ghi đường dẫn của nó vào memory.varnexRoot trong settings.json) rồi mở lại Bellu.'
  );
}

/** Said on the terminal at start when the library is there but no Python runs it. */
export function noPython(python: string): string {
  return (
    `trí nhớ dài hạn, vì máy này chưa có Python (không tìm thấy ${python || 'python3'}), thư viện trí nhớ cần nó để chạy. ` +
    'Cài Python 3.9 trở lên (trên Debian hay Ubuntu: sudo apt install python3) rồi mở lại Bellu.'
  );
}

/** A start that failed because no memory library can run here (the launcher found none, or
 * the interpreter itself is missing). */
export function libraryMissing(e: unknown): boolean {
  const code = (e as MemoryError | null)?.code;
  return code === NO_LIBRARY_EXIT || code === 'ENOENT' || code === MISSING;
}

/** The code of a call refused because Python or the library is missing. */
export const MISSING = 'MEMORY_MISSING';

export interface MemoryAreaOptions {
  /** The memory server's configuration file (the agents' runtime file unless given). */
  mcpConfigFile?: (app: App) => string;
}

export function memoryArea(o: MemoryAreaOptions = {}): Area {
  return {
    name: 'memory',
    install(app: App): void {
      let client: MemoryClient | null = null;
      let figures: MemoryInfo | null = null;
      let absent = false;
      let why: string | null = null;
      let told = false;

      const noteFailure = (e: unknown): void => {
        if (!libraryMissing(e)) return;
        absent = true;
        const err = e as MemoryError;
        why = err.code === MISSING ? errText(e) : `${CANNOT_RUN}: ${err.detail || errText(e)}`;
        if (told) return;
        told = true;
        app.log(LOG_NO_LIBRARY, err.detail || errText(e));
        app.send('meta', metaPayload(app));
      };
      // What is wrong with the store (damaged, or the disk full), said once in the log each time it
      // changes; a call that works again clears a full disk, a statistics answer clears damage.
      let health: MemoryHealthView | null = null;
      let changes = 0;
      const noteHealth = (h: MemoryHealthView | null, cleared: 'any' | 'disk_full'): void => {
        if (!h) {
          if (health && (cleared === 'any' || health.state === cleared)) health = null;
          return;
        }
        if (health?.state !== h.state) app.log(h.state === 'damaged' ? LOG_DAMAGED : LOG_DISK_FULL, h.detail);
        health = h;
      };
      const call = async (tool: string, args: Record<string, unknown>): Promise<unknown> => {
        if (!client) throw new Error('memory client not made yet');
        try {
          // Nothing is started where it cannot run: the reason names what is missing.
          const missing = memoryMissing(app.cfg.memory, app.env, app.paths.platform);
          if (missing) throw Object.assign(new Error(missing.text), { code: MISSING, detail: missing.detail });
          const r = await client.call(tool, args);
          absent = false;
          why = null;
          if (tool === 'stats') noteHealth(healthFrom(app.cfg.memory.db, { stats: r }), 'any');
          else if (tool === 'remember') noteHealth(null, 'disk_full');
          return r;
        } catch (e) {
          noteFailure(e);
          noteHealth(healthFrom(app.cfg.memory.db, { error: e }), 'disk_full');
          throw e;
        }
      };
      const refreshStats = async (): Promise<void> => {
        const r = await call('stats', {});
        if (isRecord(r) && r.health !== 'damaged') {
          figures = { count: Number(r.count) || 0, bytes: Number(r.db_bytes) || 0 };
          changes = Number(r.changes) || 0;
        }
      };
      const restore = async (): Promise<RestoreOutcome> => {
        const m = app.cfg.memory;
        // The server lets go of the store first; the next call starts it on the store brought back.
        await client?.stopAndWait();
        const r = await restoreSnapshot({ db: m.db, python: m.python, varnexRoot: m.varnexRoot, env: app.env });
        if (r.ok) {
          app.log(LOG_RESTORED, { from: r.from, kept: r.kept ?? null, count: r.count ?? null });
          health = null;
          await refreshStats().catch(() => undefined);
          app.send('meta', metaPayload(app));
        } else app.log('memory restore failed', r.error);
        return r;
      };
      const face: MemoryFace = {
        client: () => client,
        remember: (content, x = {}) => call('remember', { content, subject: x.subject, kind: x.kind, source: x.source, idempotency_key: x.key }),
        recallForVoice: (question) => recallForVoice({ on: () => app.cfg.capabilities?.memory !== false, call }, question),
        figures: () => figures,
        refreshStats,
        unavailable: () => (absent ? why : (memoryMissing(app.cfg.memory, app.env, app.paths.platform)?.text ?? null)),
        health: () => health,
        changes: () => changes,
        restore,
      };
      app.provide(MEMORY, face);
      app.find(VOICE)?.addTools(...MEMORY_TOOLS);
      app.vote(NOT_WORKING, () => {
        if (app.cfg.capabilities?.memory === false) return MEMORY_OFF;
        const root = String(app.cfg.memory.varnexRoot ?? '');
        if (!fs.existsSync(path.join(root, ...LIBRARY_HOST))) return noLibrary(root);
        // the library is there: what stops it is said as it is (no Python, or its own failure)
        const missing = memoryMissing(app.cfg.memory, app.env, app.paths.platform);
        if (missing?.missing === 'python') return noPython(String(app.cfg.memory.python ?? ''));
        if (missing) return noLibrary(root);
        return absent ? 'trí nhớ dài hạn, vì thư viện trí nhớ không chạy được trên máy này; lý do có trong nhật ký.' : null;
      });
      app.vote(META, () => {
        if (health?.state === 'damaged') return { memory: { count: 0, bytes: 0, damaged: true, why: health.text } };
        if (figures && !absent) return { memory: figures };
        if (absent) return { memory: { count: 0, bytes: 0, absent: true, ...(why ? { why } : {}) } };
        return null;
      });

      app.during(
        'services',
        'memory snapshot',
        async () => {
          if (app.SELFTEST) return;
          const m = app.cfg.memory;
          if (memoryMissing(m, app.env, app.paths.platform)) return;
          await snapshotBeforeUpgrade({ db: m.db, python: m.python, varnexRoot: m.varnexRoot, log: app.log, clock: app.clock, env: app.env });
        },
        { await: true },
      );
      app.during('services', 'memory client', () => {
        const file = o.mcpConfigFile?.(app) ?? app.find(AGENTS)?.files().memoryServer ?? runtimeFilesAt(app.paths).memoryServer;
        client = new MemoryClient(file, { env: app.env, clock: app.clock, log: app.log });
        const missing = memoryMissing(app.cfg.memory, app.env, app.paths.platform);
        if (missing) noteFailure(Object.assign(new Error(missing.text), { code: MISSING, detail: missing.detail }));
      });
      app.during('eventually', 'memory stats', () => {
        app.clock.setTimeout(() => {
          refreshStats()
            .catch((e) => app.log('memory stats', errText(e)))
            .finally(() => app.send('meta', metaPayload(app)));
        }, STATS_AFTER_MS);
      });
      app.during('quit', 'memory server', () => client?.stop());
    },
  };
}
