// Trí nhớ: the long-term memory, loaded once per page life, searched on the page, forgotten one item at a
// time or all at once (the main process asks its own question before it erases anything).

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
    if (memories) {
      const size = sizeText(c.data.memoryStats?.db_bytes);
      heading = `${memories.length} điều đang nhớ${size ? ` · ${size} MB trên máy` : ''}`;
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
          : `<li class="empty">Chưa nhớ gì.</li>`) +
        `</ul>` +
        (memories.length ? `<div class="row solo">${kit.act('forget-all', 'Quên hết', { danger: true })}</div>` : '');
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
    if (memories || loading || c.data.memoryUnavailable) return;
    loading = (async () => {
      await erasing.catch(() => {});
      let answer: unknown;
      try {
        answer = await c.api.memoryList();
      } catch {
        answer = null;
      }
      memories = itemsOf(answer);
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
      c.render();
    },
  },
  acts: {
    'forget-all'(_el, c) {
      if (!memories) return;
      if (!window.confirm(`Quên hết ${memories.length} điều đang nhớ? Không hoàn tác được từ đây.`)) return;
      erasing = c.api.memoryForget(memories.map((m) => m.memory_id));
      memories = null;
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
