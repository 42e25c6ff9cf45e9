// What a failure shows the user: one plain Vietnamese sentence, a program's own words kept apart.
import { describe, expect, it } from 'vitest';
import { plainError, splitTechnical } from '../src/main/base/errors.ts';
import { HubError } from '../src/main/core/hub.ts';

describe('a failure in plain words', () => {
  it.each([
    ['a plain sentence stays', 'Hôm nay anh chị đã dùng hết lượt giọng nói.', 'Hôm nay anh chị đã dùng hết lượt giọng nói.', ''],
    ['a system code in brackets goes to the detail', 'Không kết nối được máy chủ Quenlor (ENOTFOUND)', 'Không kết nối được máy chủ Quenlor.', 'Không kết nối được máy chủ Quenlor (ENOTFOUND)'],
    ['a lead before a program message', 'Không chạy được Claude: spawn /opt/claude ENOENT', 'Không chạy được Claude.', 'Không chạy được Claude: spawn /opt/claude ENOENT'],
    ['a stack trace has no plain part', "Error: Cannot find module 'x'\n    at Module._load (node:internal/modules/cjs/loader:1051:27)", '', "Error: Cannot find module 'x'\n    at Module._load (node:internal/modules/cjs/loader:1051:27)"],
    ['JSON has no plain part', '{"error":{"code":401,"message":"API key not valid"}}', '', '{"error":{"code":401,"message":"API key not valid"}}'],
    ['colour codes have no plain part', '\x1b[31merror\x1b[0m: stream disconnected', '', '\x1b[31merror\x1b[0m: stream disconnected'],
    ['a Vietnamese answer of several lines stays', 'Không làm được:\n- thiếu tệp mẫu\n- chưa có quyền', 'Không làm được:\n- thiếu tệp mẫu\n- chưa có quyền', ''],
  ])('%s', (_n, text, plain, detail) => {
    expect(splitTechnical(text)).toEqual({ plain, detail });
  });

  it("the hub out of reach reads as what to do (the phone's meeting toast), with no system code", () => {
    const text = `Chưa bắt đầu ghi được cuộc họp. ${plainError(new HubError(0, 'Không kết nối được máy chủ Quenlor (ENOTFOUND)'))}`;
    expect(text).toBe('Chưa bắt đầu ghi được cuộc họp. Không kết nối được máy chủ Quenlor: kiểm tra mạng rồi thử lại.');
    expect(plainError(new TypeError('fetch failed'))).toBe('Không kết nối được: kiểm tra mạng rồi thử lại.');
  });
});
