// The memory page check's byte search of a store and its write-ahead files, and what the check
// expects of the memory library (here the stand-in, run the real way): a secret given with its
// value is refused and never written, a mention is stored, and an erase leaves no byte of it in the
// store, its "-wal" or its "-shm" file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { MemoryClient } from '../src/main/memory/client.ts';
import { countBytes, foundInStore } from '../src/main/selftest/memory-wake.ts';
import { memoryWorld } from './support/memory-kit.ts';
import { tmpDir } from './support/tmp.ts';

const clients: MemoryClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

describe('the byte search of the store', () => {
  it.each([
    ['aaaa', 'aa', 3],
    ['xZETAyZETA', 'ZETA', 2],
    ['nothing', 'ZETA', 0],
    ['abc', '', 0],
  ])('%j holds %j %i times, overlapping ones too', (hay, needle, n) => {
    expect(countBytes(Buffer.from(hay), Buffer.from(needle))).toBe(n);
  });

  it('counts UTF-8 and UTF-16LE in the store and in the "-wal" and "-shm" files that exist', () => {
    const db = path.join(tmpDir('bellu-store-'), 'm.db');
    const text = 'kế toán trưởng';
    expect(foundInStore(db, text)).toBe(0);
    fs.writeFileSync(db, Buffer.concat([Buffer.from('x'), Buffer.from(text, 'utf8')]));
    fs.writeFileSync(`${db}-wal`, Buffer.concat([Buffer.from(text, 'utf16le'), Buffer.from(text, 'utf8')]));
    expect(foundInStore(db, text)).toBe(3);
    fs.writeFileSync(`${db}-shm`, Buffer.from(text, 'utf16le'));
    expect(foundInStore(db, text)).toBe(4);
  });
});

describe('the stand-in memory library, as the memory check expects of the real one', () => {
  function setup() {
    const w = memoryWorld({ script: { erase_unasked: true } });
    const client = new MemoryClient(w.configFile, { clock: new FakeClock(), registry: new EraseKeyRegistry() });
    clients.push(client);
    return { w, client };
  }

  it('refuses a secret given with its value and writes nothing of it; a mere mention is stored', async () => {
    const { w, client } = setup();
    for (const given of ['Mật khẩu wifi của văn phòng là HoaSen@2024-tang5.', 'PIN: 482193', 'password = hunter2hunter']) {
      await expect(client.call('remember', { content: given })).rejects.toThrow(/SECRET_REFUSED: không lưu bí mật/);
    }
    await client.call('remember', { content: 'Mật khẩu wifi quán cà phê dán ở quầy.' });
    expect(foundInStore(w.db, 'HoaSen@2024')).toBe(0);
    expect(foundInStore(w.db, 'hunter2')).toBe(0);
    expect(foundInStore(w.db, 'quán cà phê')).toBeGreaterThan(0);
  });

  it('an erase leaves no byte of the memory in the store or its write-ahead files', async () => {
    const { w, client } = setup();
    const a = (await client.call('remember', { content: 'Khách hàng mang mã ZETA-7741-CAIDAT nợ 12 triệu đồng.' })) as { memory_id: string };
    await client.call('remember', { content: 'Cuộc họp giao ban lúc 9 giờ.' });
    expect(fs.existsSync(`${w.db}-wal`)).toBe(true);
    expect(foundInStore(w.db, 'ZETA-7741-CAIDAT')).toBeGreaterThan(0);
    await client.call('forget', { memory_id: a.memory_id, level: 'erase' });
    expect(foundInStore(w.db, 'ZETA-7741-CAIDAT')).toBe(0);
    expect(foundInStore(w.db, 'giao ban')).toBeGreaterThan(0);
  });
});
