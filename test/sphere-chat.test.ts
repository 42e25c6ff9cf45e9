// The chat card's saved-skill list in headless Chromium with a recording bridge: the rows a "/" query
// matches, newest use first and six at most, the keys that move and pick, the chip that waits, and the
// list read again when the skills changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start({ webgl: false });
});
afterAll(async () => {
  await host?.close();
});

const row = (id: string, name: string, lastUsedAt: string | null, o: Record<string, unknown> = {}) => ({
  id,
  name,
  summary: `Tóm tắt ${name}`,
  phrases: [],
  inputs: [],
  recipe: '1.',
  files: [],
  uses: lastUsedAt ? 2 : 0,
  lastUsedAt,
  createdAt: '2026-12-01T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
  from: null,
  ...o,
});

const ROWS = [
  row('k1', 'Báo cáo tuần', '2026-12-20T00:00:00.000Z'),
  row('k2', 'Báo cáo tháng', '2026-12-25T00:00:00.000Z'),
  row('k3', 'Gửi báo giá', null, { phrases: ['bao cao gia'] }),
  ...[4, 5, 6, 7, 8].map((n) => row(`k${n}`, `Việc ${n}`, null, { updatedAt: `2026-12-0${n}T00:00:00.000Z` })),
];

async function withChat(fn: (p: SpherePage) => Promise<void>): Promise<void> {
  const p = await host.open({ query: '?ovu=2d' });
  try {
    await p.answer('skills:list', ROWS);
    await p.page.evaluate(() => document.getElementById('chat-btn')!.click());
    await p.page.locator('#chat-input').waitFor({ state: 'visible' });
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const names = (p: SpherePage) => p.page.locator('#skill-menu .skill-row b').allTextContents();
const selected = (p: SpherePage) => p.page.locator('#skill-menu .skill-row.selected b').textContent();

describe('the "/" list', () => {
  it('matches folded names, summaries and phrases, newest use first, six at most; the list is read once', async () => {
    await withChat(async (p) => {
      const input = p.page.locator('#chat-input');
      expect(await p.sent('chat:mode')).toEqual([true]);
      await input.pressSequentially('/bao cao');
      await expect.poll(() => names(p)).toEqual(['Báo cáo tháng', 'Báo cáo tuần', 'Gửi báo giá']);
      expect(await p.page.locator('#skill-menu .skill-uses').allTextContents()).toEqual(['2 lần', '2 lần', 'mới']);
      await input.fill('/');
      await input.dispatchEvent('input');
      await expect.poll(() => names(p)).toEqual(['Báo cáo tháng', 'Báo cáo tuần', 'Việc 8', 'Việc 7', 'Việc 6', 'Việc 5']);
      const r = await p.recorded();
      expect(r.invokes.filter((i) => i[0] === 'skills:list')).toHaveLength(1);
      await input.fill('/bao\ncao');
      await input.dispatchEvent('input');
      expect(await p.page.locator('#skill-menu').isHidden()).toBe(true);
    });
  });

  it('arrows move the highlight round, Enter picks it as a chip, Backspace in the empty field drops it', async () => {
    await withChat(async (p) => {
      const input = p.page.locator('#chat-input');
      await input.pressSequentially('/báo cáo t');
      await expect.poll(() => names(p)).toEqual(['Báo cáo tháng', 'Báo cáo tuần']);
      expect(await selected(p)).toBe('Báo cáo tháng');
      await input.press('ArrowDown');
      await expect.poll(() => selected(p)).toBe('Báo cáo tuần');
      await input.press('ArrowDown');
      await expect.poll(() => selected(p)).toBe('Báo cáo tháng');
      await input.press('ArrowUp');
      await expect.poll(() => selected(p)).toBe('Báo cáo tuần');
      await input.press('Enter');
      expect(await p.page.locator('#chat-tray .chip.skill').textContent()).toContain('Báo cáo tuần');
      expect(await input.inputValue()).toBe('');
      expect(await input.getAttribute('placeholder')).toBe('Thêm chi tiết cho lần này nếu cần, rồi Enter');
      await input.press('Backspace');
      expect(await p.page.locator('#chat-tray').isHidden()).toBe(true);
      expect(await input.getAttribute('placeholder')).toBe('Nhắn cho Bellu… (gõ / để dùng kỹ năng)');
      // Escape closes the list first, then the card.
      await input.pressSequentially('/');
      await expect.poll(() => p.page.locator('#skill-menu').isVisible()).toBe(true);
      await input.press('Escape');
      expect(await p.page.locator('#skill-menu').isHidden()).toBe(true);
      await input.press('Escape');
      expect(await p.page.locator('#chat').isHidden()).toBe(true);
      expect(await p.sent('chat:mode')).toEqual([true, false]);
    });
  });

  it('a click on a row picks it; skills:changed reads the list again and drops a pick that is gone', async () => {
    await withChat(async (p) => {
      const input = p.page.locator('#chat-input');
      await input.pressSequentially('/gửi');
      await expect.poll(() => names(p)).toEqual(['Gửi báo giá']);
      await p.page.locator('#skill-menu .skill-row').first().click();
      expect(await p.page.locator('#chat-tray .chip.skill').textContent()).toContain('Gửi báo giá');
      await p.push('skills:changed', ROWS.filter((r) => r.id !== 'k3'));
      expect(await p.page.locator('#chat-tray').isHidden()).toBe(true);
      await p.answer('skills:list', []);
      await input.pressSequentially('/');
      await expect.poll(() => p.page.locator('#skill-menu .skill-none').textContent()).toBe(
        'Chưa có kỹ năng nào. Làm xong một việc, bấm «Lưu thành kỹ năng» trên thẻ kết quả, hoặc nói «nhớ cách làm này».',
      );
      expect(await input.getAttribute('placeholder')).toBe('Nhắn cho Bellu…');
    });
  });
});
