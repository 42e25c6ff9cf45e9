// Trí nhớ: the long-term memory, loaded once per page life and again when the store changes while the
// section is open, searched on the page, forgotten one item at a time or all at once (the main
// process asks its own question before it erases anything). A damaged store is said as such, with
// the way to bring back the last good snapshot, never shown as an empty one; a full disk is said too.

import { ago } from './helpers.ts';
import { CLAUDE_WEB } from './profile.ts';
import type { Ctx, Section } from './section.ts';

interface Item {
  memory_id: string;
  content: string;
  observed_at?: string | null;
}

/** The memory list as loaded (none before the first answer), and the search text: both outlive the sheet. */
let memories: Item[] | null = null;
let memoryQuery = '';
/** A single load at a time, and a load waits for an erase that is still being answered. */
let loading: Promise<void> | null = null;
let erasing: Promise<unknown> = Promise.resolve();
/** How many memories the store holds (the list shows the newest of them), its health, the load's error. */
let total: number | null = null;
let health: { state: string; text: string; canRestore: boolean } | null = null;
let listError = '';
/** Said after an erase that also reached the snapshots, or after a snapshot was brought back. */
let lastNote = '';
/** The store's write count as last seen, and the watch that reloads the list when it moves. */
let seenChanges: number | null = null;
let watch: ReturnType<typeof setInterval> | null = null;
let restoring = false;
export const WATCH_MS = 3000;
export const RESTORE_LABEL = 'Lấy lại bản sao lưu gần nhất';

function snapshotNote(n: number): string {
  return `Đã xoá vĩnh viễn, cả trong ${n} bản sao lưu của trí nhớ.`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function itemsOf(answer: unknown): Item[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.filter((i): i is Item => isRecord(i) && typeof i.memory_id === 'string').map((i) => ({ ...i, content: String(i.content ?? '') }));
}

/** The store's size as shown: megabytes with one decimal and a decimal comma; empty when unknown or zero. */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  return (n / 1_000_000).toFixed(1).replace('.', ',');
}

const matches = (item: Item, q: string) => !q || item.content.toLowerCase().includes(q);

export const memorySection: Section = {
  id: 'tri-nho',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const on = c.data.capabilities?.memory !== false;
    const unavailable = c.data.memoryUnavailable;
    if (unavailable) {
      // Nothing can be remembered here: no switch that says it is on, no count of nothing.
      return (
        kit.lead(`Những gì ${c.name} nhớ lâu dài, như Settings › Memory trên ${CLAUDE_WEB}.`) +
        kit.group('Không có trí nhớ dài hạn trên máy này', `<p class="note warn" id="m-unavailable">${esc(unavailable)}</p>`)
      );
    }
    let heading = 'Đang tải…';
    let body = '';
    const noteLine = lastNote ? `<p class="note" id="m-note">${esc(lastNote)}</p>` : '';
    if (memories && health?.state === 'damaged') {
      // Damaged: neither a count nor "nothing remembered", but what happened and the way forward.
      return (
        kit.lead(`Những gì ${c.name} nhớ lâu dài, như Settings › Memory trên ${CLAUDE_WEB}.`) +
        kit.group(null, kit.row('Dùng trí nhớ dài hạn', (a) => kit.toggle('capabilities.memory', on, a))) +
        kit.group(
          'Kho trí nhớ bị hỏng',
          `<p class="note warn" id="m-damaged">${esc(health.text)}</p>` +
            noteLine +
            (health.canRestore ? `<div class="row solo">${kit.act('memory-restore', restoring ? 'Đang lấy lại…' : RESTORE_LABEL, { primary: true })}</div>` : ''),
        )
      );
    }
    if (memories) {
      const size = sizeText(c.data.memoryStats?.db_bytes);
      heading = `${total ?? memories.length} điều đang nhớ${size ? ` · ${size} MB trên máy` : ''}`;
      const q = memoryQuery.trim().toLowerCase();
      const shown = memories.filter((m) => matches(m, q));
      body =
        `<ul id="mlist" class="mlist">` +
        (shown.length
          ? shown
              .map(
                (m) =>
                  `<li class="mrow"><p>${esc(m.content)}</p><small>${esc(ago(m.observed_at))}</small>` +
                  `<button type="button" class="btn small mdel" data-forget="${esc(m.memory_id)}" title="Quên điều này" aria-label="Quên điều này">×</button></li>`,
              )
              .join('')
          : listError
            ? `<li class="empty warn" id="m-error">Chưa đọc được trí nhớ: ${esc(listError)}</li>`
            : `<li class="empty">Chưa nhớ gì.</li>`) +
        `</ul>` +
        (memories.length ? `<div class="row solo">${kit.act('forget-all', 'Quên hết', { danger: true })}</div>` : '');
      if (health?.state === 'disk_full') body = `<p class="note warn" id="m-disk-full">${esc(health.text)}</p>` + body;
      body = noteLine + body;
    }
    return (
      kit.lead(`Những gì ${c.name} nhớ lâu dài, như Settings › Memory trên ${CLAUDE_WEB}. Xoá mục nào là quên mục đó.`) +
      kit.group(null, kit.row('Dùng trí nhớ dài hạn', (a) => kit.toggle('capabilities.memory', on, a))) +
      `<section class="group"><h3>${esc(heading)}</h3><div class="rows">` +
      `<input type="search" class="field" id="m-search" placeholder="Tìm trong trí nhớ…" value="${esc(memoryQuery)}" spellcheck="false" autocomplete="off" aria-label="Tìm trong trí nhớ">` +
      body +
      `</div></section>`
    );
  },
  async after(c) {
    if (c.data.memoryUnavailable) return;
    watchChanges(c);
    if (memories || loading) return;
    loading = (async () => {
      await erasing.catch(() => {});
      let answer: unknown;
      try {
        answer = await c.api.memoryList();
      } catch {
        answer = null;
      }
      memories = itemsOf(answer);
      total = isRecord(answer) && typeof answer.total === 'number' ? answer.total : null;
      const h = isRecord(answer) && isRecord(answer.health) ? answer.health : null;
      health = h ? { state: String(h.state ?? ''), text: String(h.text ?? ''), canRestore: h.canRestore === true } : null;
      listError = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      if (isRecord(answer) && typeof answer.changes === 'number') seenChanges = answer.changes;
    })();
    try {
      await loading;
    } finally {
      loading = null;
    }
    if (c.state.section === 'tri-nho') c.render();
  },
  clicks: {
    async forget(el, c) {
      const id = el.dataset.forget ?? '';
      let out: unknown;
      try {
        out = await c.api.memoryForget([id]);
      } catch (e) {
        out = { forgotten: 0, refused: 0, failed: 1, error: String(e) };
      }
      const forgotten = isRecord(out) ? Number(out.forgotten) || 0 : 0;
      if (!forgotten) {
        c.toast(isRecord(out) && Number(out.refused) > 0 ? 'Chưa xoá: anh chị chưa đồng ý.' : 'Chưa xoá được.');
        return;
      }
      if (memories) memories = memories.filter((m) => m.memory_id !== id);
      if (total !== null) total = Math.max(0, total - forgotten);
      const snaps = isRecord(out) ? Number(out.snapshots) || 0 : 0;
      lastNote = snaps > 0 ? snapshotNote(snaps) : '';
      c.render();
    },
  },
  acts: {
    async 'forget-all'(_el, c) {
      if (!memories) return;
      if (!(await c.confirm(`Quên hết ${total ?? memories.length} điều đang nhớ? Không hoàn tác được từ đây.`, 'Quên hết'))) return;
      if (!memories) return;
      // Every memory the store holds: the loaded ones when they are all, else all of the store's.
      const all = total !== null && total > memories.length;
      erasing = (all ? c.api.memoryForgetAll() : c.api.memoryForget(memories.map((m) => m.memory_id))).then((out) => {
        const snaps = isRecord(out) ? Number(out.snapshots) || 0 : 0;
        lastNote = snaps > 0 ? snapshotNote(snaps) : '';
        return out;
      });
      memories = null;
      c.render();
    },
    async 'memory-restore'(_el, c) {
      if (restoring) return;
      restoring = true;
      c.render();
      let out: unknown;
      try {
        out = await c.api.memoryRestore();
      } catch (e) {
        out = { ok: false, text: String(e) };
      }
      restoring = false;
      lastNote = isRecord(out) && typeof out.text === 'string' ? out.text : '';
      if (isRecord(out) && out.ok) {
        memories = null;
        health = null;
      }
      c.render();
    },
  },
  input(el, c) {
    if (el.id !== 'm-search') return false;
    const box = el as HTMLInputElement;
    memoryQuery = box.value;
    const caret = box.selectionStart ?? memoryQuery.length;
    c.render();
    const again = c.$('m-search') as HTMLInputElement | null;
    if (again) {
      again.focus();
      again.setSelectionRange(caret, caret);
    }
    return true;
  },
  keydown(e, el) {
    if (e.key !== 'Enter' || el.id !== 'm-search') return false;
    e.preventDefault();
    return true;
  },
};

/** While the section is shown, the store's write count is read every few seconds; when it moved
 * (a memory stored or forgotten by the app or an agent), the list is loaded again. */
function watchChanges(c: Ctx): void {
  if (watch || typeof c.api.memoryStats !== 'function') return;
  watch = setInterval(() => {
    if (c.state.section !== 'tri-nho' || !document.getElementById('mlist')) {
      if (c.state.section !== 'tri-nho' && watch) {
        clearInterval(watch);
        watch = null;
      }
      if (!(health?.state === 'damaged' && c.state.section === 'tri-nho')) return;
    }
    void c.api
      .memoryStats()
      .then((s) => {
        const n = isRecord(s) && typeof s.changes === 'number' ? s.changes : null;
        const damaged = isRecord(s) && s.health === 'damaged';
        if (n === null && !damaged) return;
        const moved = seenChanges !== null && n !== seenChanges;
        seenChanges = n;
        if ((moved || (damaged && health?.state !== 'damaged')) && !loading && memories) {
          memories = null;
          c.render();
        }
      })
      .catch(() => {});
  }, WATCH_MS);
}
