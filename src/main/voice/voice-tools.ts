// The voice's own tool: the date and time, answered at once.
import { voiceTool, type VoiceTool } from './tools.ts';

/** The local date and time in Vietnamese words, and the zone as GMT±h. */
export function nowAnswer(date = new Date()): { hien_tai: string; mui_gio: string } {
  const hien_tai = date.toLocaleString('vi-VN', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  const off = -date.getTimezoneOffset() / 60;
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  const num = Number.isInteger(abs) ? String(abs) : String(Math.round(abs * 100) / 100);
  return { hien_tai, mui_gio: `GMT${sign}${num}` };
}

export const VOICE_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'now',
    rank: 30,
    description: 'Ngày giờ hiện tại theo đồng hồ của máy (giờ địa phương), trả lời ngay.',
    handle: (_a, c) => nowAnswer(new Date(c.app.clock.now())),
  }),
];
