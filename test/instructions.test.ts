import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/main/core/config.ts';
import { geminiMeetingInstruction, geminiSystemInstruction, onboardingKickoff } from '../src/main/voice/instructions.ts';
import { tmpPaths } from './support/tmp.ts';

const base = loadConfig(tmpPaths());
function cfg(patch: Partial<Config> & { voice?: Partial<Config['voice']> } = {}): Config {
  return { ...base, ...patch, voice: { ...base.voice, ...(patch.voice ?? {}) } } as Config;
}

describe('voice instructions', () => {
  it('the default configuration gives exactly the expected text', () => {
    const want = fs.readFileSync(path.join(__dirname, 'fixtures', 'instruction-default.txt'), 'utf8');
    expect(geminiSystemInstruction(cfg(), '', '0.12.3')).toBe(want);
  });

  it('lays out its sections with single blank lines', () => {
    const t = geminiSystemInstruction(cfg({ onboarded: true }));
    const lines = t.split('\n');
    expect(lines[0].startsWith('Bạn là Bellu, trợ lý AI bằng giọng nói của người dùng: điềm tĩnh')).toBe(true);
    expect(lines[1].startsWith('Luôn nói tiếng Việt tự nhiên. Thân thiện, ấm áp')).toBe(true);
    expect(lines[2]).toBe('');
    expect(lines[3]).toBe('Người làm việc (model) đang dùng: Claude Opus 5.5.');
    expect(lines[4].startsWith('Vai trò: ')).toBe(true);
    expect(lines.slice(5, 28).every((l) => l.startsWith('- '))).toBe(true);
    expect(lines[28]).toBe('');
    expect(lines[29]).toBe('Dẫn chuyện như một MC đang theo dõi công việc (nhưng không bao giờ tự làm thay Claude):');
    expect(t).not.toMatch(/\n\n\n/);
    expect(t).not.toContain('Lần đầu gặp mặt (chưa làm quen xong):');
  });

  type Row = [string, Parameters<typeof cfg>[0], string[], string[]];
  const rows: Row[] = [
    ['no facts and no instructions', { profile: { onboarded: false } }, [], ['Những gì đã biết về người dùng', 'Hướng dẫn riêng']],
    [
      'facts and instructions',
      { profile: { name: 'Lan', callName: 'chị', city: 'Huế', goals: 'báo cáo' }, onboarded: true },
      ['\n\nNhững gì đã biết về người dùng: Tên: Lan; Gọi là: chị; Thành phố: Huế; Muốn nhờ nhiều nhất: báo cáo.\n\n'],
      ['Hướng dẫn riêng'],
    ],
    [
      'standing instructions only',
      { profile: { instructions: '  Luôn gửi bản nháp trước.  ' } },
      ['\n\nHướng dẫn riêng của người dùng, luôn làm theo: Luôn gửi bản nháp trước.\n\nNgười làm việc (model) đang dùng:'],
      ['Những gì đã biết'],
    ],
    ['unknown language', { voice: { languageCode: 'xx-YY' } as Config['voice'] }, ['Luôn nói tiếng Việt tự nhiên.'], []],
    ['japanese', { voice: { languageCode: 'ja-JP' } as Config['voice'] }, ['Luôn nói tiếng Nhật tự nhiên.'], []],
    ['unknown manner', { voice: { style: 'la' } as Config['voice'] }, ['Thân thiện, ấm áp, gần gũi như một người cộng sự.'], []],
    ['short manner', { voice: { style: 'ngan-gon' } as Config['voice'] }, ['Cực kỳ ngắn gọn, đi thẳng vào ý, không rào đón.'], []],
    ['former name', { formerName: 'Vorlek' }, ['Trước đây bạn tên là Vorlek'], []],
    ['former name equal to the name', { formerName: 'Bellu' }, [], ['Trước đây bạn tên là']],
    ['empty owner', { ownerName: '' }, ['giọng nói của người dùng:'], []],
    ['owner and company', { ownerName: 'anh Minh', company: 'ACME' }, ['giọng nói của anh Minh (ACME): điềm tĩnh'], []],
    ['empty label', { workerLabel: '', workerName: 'Gemini' }, ['Người làm việc (model) đang dùng: Gemini.'], []],
    ['empty worker name', { workerLabel: '', workerName: '' }, ['Người làm việc (model) đang dùng: Claude.', 'Người làm việc là Claude,'], []],
    ['onboarded', { onboarded: true }, [], ['Lần đầu gặp mặt (chưa làm quen xong):']],
    ['not onboarded', { onboarded: false }, ['\n\nLần đầu gặp mặt (chưa làm quen xong):\n- Khi có "[HỆ THỐNG] Lần đầu gặp", em nói trước'], []],
    ['call names', { selfCallName: 'tôi', userCallName: 'sếp' }, ['\n- Tôi không tự làm việc', '\n- Sếp muốn gọi tôi', 'Tự xưng là "tôi" và gọi người dùng là "sếp".'], []],
    ['default call names', {}, ['\n- Em không tự làm việc', '\n- Bạn muốn gọi em'], []],
  ];
  it.each(rows)('%s', (_n, patch, has, hasNot) => {
    const t = geminiSystemInstruction(cfg(patch));
    for (const h of has) expect(t).toContain(h);
    for (const h of hasNot) expect(t).not.toContain(h);
    expect(t).not.toMatch(/\n\n\n/);
  });

  it('the memory note comes as it is, after one blank line; an empty one adds nothing', () => {
    const withNote = geminiSystemInstruction(cfg({ onboarded: true }), 'Việc gần đây:\n- A');
    expect(withNote.endsWith('\n\nViệc gần đây:\n- A')).toBe(true);
    const without = geminiSystemInstruction(cfg({ onboarded: true }), '');
    expect(without.endsWith('báo lại cho bạn ngắn gọn.')).toBe(true);
  });

  it('the meeting instruction adds the meeting section, with the old name when there is one', () => {
    const m = geminiMeetingInstruction(cfg({ formerName: 'Vorlek', onboarded: false }), 'ghi chú');
    expect(m).toContain('\n\nghi chú\n\nLần đầu gặp mặt');
    expect(m).toMatch(/\n\nĐANG TRONG CUỘC HỌP\. [^\n]+\n(- [^\n]+\n){5}- [^\n]+$/);
    expect(m).toContain('"Bellu" (hoặc tên cũ "Vorlek")');
    const plain = geminiMeetingInstruction(cfg({ formerName: 'Bellu', onboarded: true }));
    expect(plain).not.toContain('tên cũ');
  });

  it('the first conversation opens with the kickoff notice', () => {
    expect(onboardingKickoff()).toBe(
      '[HỆ THỐNG] Lần đầu gặp: người dùng vừa mở Quenlor Ovu lần đầu tiên. Hãy chủ động chào, giới thiệu bản thân, rồi bắt đầu làm quen.',
    );
  });
});
