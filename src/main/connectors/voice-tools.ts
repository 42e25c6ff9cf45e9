// The voice's tools connect_service and list_connections: the Claude account's connectors (those the
// worker program lists under the web app's domain), connecting one through the web app's page, and
// what is connected.
import type { App } from '../frame/app.ts';
import { when } from '../base/text.ts';
import { bool, str, voiceTool, type Answer, type VoiceTool } from '../voice/tools.ts';
import { AGENTS } from '../agents/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { CONNECTORS, type ConnectorServer } from './face.ts';
import { ACCOUNT_PREFIX, connectorName } from './icons.ts';

/** The Claude web app's domain, as the account's connectors carry it. */
export const WEB_DOMAIN = ACCOUNT_PREFIX.trim();

function accountConnectors(app: App): ConnectorServer[] {
  const list = app.find(CONNECTORS)?.list();
  return (list?.servers ?? []).filter((s) => typeof s.name === 'string' && s.name.startsWith(ACCOUNT_PREFIX));
}

async function claudeStatus(app: App): Promise<{ connected: boolean; method?: string | null; label?: string } | null> {
  const brain = app.find(AGENTS)?.brain();
  return brain ? await brain.status() : null;
}

async function connectService(app: App, args: { ten: string; ket_noi_lai: boolean }): Promise<Answer> {
  const name = args.ten.trim();
  const again = args.ket_noi_lai;
  const known = accountConnectors(app).find((s) => connectorName(s.name).toLowerCase() === name.toLowerCase()) ?? null;
  if (known && known.status === 'connected' && !again) return { status: 'da_ket_noi_san', ten: connectorName(known.name) };
  const st = await claudeStatus(app);
  if (!st?.connected || st.method === 'apikey') {
    return {
      status: 'can_tai_khoan_claude',
      loi_nhan: 'Kết nối dịch vụ đi theo tài khoản Claude: cần kết nối Claude bằng tài khoản Claude trước (connect_brain, cach tai_khoan).',
    };
  }
  const desktop = app.find(DESKTOP);
  desktop?.openExternal(`https://${WEB_DOMAIN}${known || again ? '/customize/connectors' : '/directory/connectors'}`);
  desktop?.openSettings('ket-noi');
  app.send('settings:expect-connect', undefined);
  return {
    status: 'da_mo_trang_claude',
    loi_nhan: `Trang kết nối của ${WEB_DOMAIN} đã mở trong trình duyệt. Nói đúng một câu: tìm ${name || 'dịch vụ'}, bấm ${known ? 'Reconnect' : 'Connect'} rồi quay lại, ${app.cfg.selfCallName} tự cập nhật.`,
  };
}

async function listConnections(app: App): Promise<Answer> {
  const st = await claudeStatus(app);
  const account = !st?.connected ? 'chưa nối' : st.method === 'apikey' ? `API key (không có kết nối của ${WEB_DOMAIN})` : st.label || 'đã nối';
  const servers = accountConnectors(app);
  const at = app.find(CONNECTORS)?.list().at ?? 0;
  return {
    tai_khoan_claude: account,
    dang_dung: servers.filter((s) => s.status === 'connected').map((s) => connectorName(s.name)),
    can_dang_nhap_lai: servers.filter((s) => s.status !== 'connected').map((s) => connectorName(s.name)),
    cap_nhat: at ? when(at) : 'chưa đọc lần nào',
  };
}

export const CONNECTORS_TOOLS: readonly VoiceTool[] = [
  voiceTool({
    name: 'connect_service',
    rank: 250,
    description:
      'Kết nối một dịch vụ vào tài khoản Claude (Gmail, Google Calendar, Drive, Notion, Slack, GitHub, Canva, Figma, Vercel và những dịch vụ tương tự), hoặc kết nối lại dịch vụ cần đăng nhập lại, bằng cách mở đúng trang của ứng dụng web Claude để người dùng bấm Connect một lần.',
    params: {
      ten: str('Tên dịch vụ.'),
      ket_noi_lai: bool('true khi dịch vụ đã có nhưng cần đăng nhập lại.'),
    },
    required: ['ten'],
    offered: 'outsideMeetings',
    handle: (a, c) => connectService(c.app, a),
  }),
  voiceTool({
    name: 'list_connections',
    rank: 260,
    description: 'Các dịch vụ tài khoản Claude dùng được, và những dịch vụ cần đăng nhập lại.',
    offered: 'outsideMeetings',
    handle: (_a, c) => listConnections(c.app),
  }),
];
