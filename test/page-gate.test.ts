// The page gate's answer to an invoke whose handler fails: a plain Vietnamese sentence for the
// page (a user error's own, else one made from the error), and the raw text in the log.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageInvoke } from '../src/bridge/contract.ts';
import { VIETNAMESE_LETTER } from '../src/main/base/error-kinds.ts';
import { UserError } from '../src/main/base/errors.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { tmpDir } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';

describe('the page gate', () => {
  it('answers a failing invoke with a Vietnamese sentence, a system error never shown; the raw text goes to the log', async () => {
    const shell = new FakeShell();
    const logs: string[] = [];
    const { app } = await testApp({ shell, env: {}, log: (...p) => void logs.push(p.map(String).join(' ')) });
    const missing = path.join(tmpDir(), 'khong-co', 'skills.json');
    app.page.handle('skills:list', () => JSON.parse(fs.readFileSync(missing, 'utf8')));
    app.page.handle('skills:remove', async () => {
      await fetch('http://127.0.0.1:1/');
      return { ok: true };
    });
    app.page.handle('skills:save', () => {
      throw new UserError('Không lưu được kỹ năng: ổ đĩa đã đầy.', new Error('ENOSPC: no space left on device, write'));
    });
    app.page.handle('skills:edit', () => {
      throw new Error("Chưa đọc được sổ kỹ năng: EACCES: permission denied, open '/x/skills.json'");
    });
    app.page.answerAbsent();
    const cases: Array<[PageInvoke, string, string]> = [
      ['skills:list', 'Có lỗi trong máy, anh chị thử lại sau ít phút.', `ENOENT: no such file or directory, open '${missing}'`],
      ['skills:remove', 'Không kết nối được: kiểm tra mạng rồi thử lại.', 'fetch failed'],
      ['skills:save', 'Không lưu được kỹ năng: ổ đĩa đã đầy.', 'Không lưu được kỹ năng: ổ đĩa đã đầy.: ENOSPC: no space left on device, write'],
      ['skills:edit', 'Chưa đọc được sổ kỹ năng.', "Chưa đọc được sổ kỹ năng: EACCES: permission denied, open '/x/skills.json'"],
    ];
    for (const [channel, sentence, raw] of cases) {
      expect(await shell.pageInvoke(channel)).toEqual({ error: sentence });
      expect(sentence).toMatch(VIETNAMESE_LETTER);
      expect(logs.filter((l) => l.startsWith(`invoke failed ${channel} `))).toEqual([`invoke failed ${channel} ${raw}`]);
    }
  });
});
