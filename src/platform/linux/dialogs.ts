// File and folder pickers and message boxes on a Linux desktop: the FileChooser portal
// (org.freedesktop.portal.FileChooser, real paths back) or zenity where no portal answers.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MessageBoxOptions, OpenDialogOptions } from '../shell.ts';
import type { SessionBus } from './tray.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

export type PickResult = { canceled: boolean; filePaths: string[] };

/** The file names of the portal's answer (file: addresses only). */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const out: string[] = [];
  for (const u of uris) {
    if (typeof u !== 'string' || !u.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(u));
    } catch {
      /* not a local file */
    }
  }
  return out;
}

let tokens = 0;

/** A picker of the FileChooser portal; throws when the portal or its backend does not answer
 * (the caller then tries another way). `parent` is the window's X id, when known. */
export async function portalOpen(bus: SessionBus, opts: OpenDialogOptions, parent: number | null): Promise<PickResult> {
  // the bus's client is loaded where a bus is there (which the caller holds)
  const { Variant } = (await import('dbus-next')).default;
  const props = opts.properties ?? [];
  const token = `bellu${process.pid}_${++tokens}`;
  // The bus's unique name (":1.42"), which dbus-next keeps on the bus but does not declare.
  const unique = 'name' in bus ? bus.name : undefined;
  if (typeof unique !== 'string' || !unique) throw new Error('the session bus has no unique name');
  const sender = unique.replace(/^:/, '').replace(/\./g, '_');
  const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
  const o = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`;
  await o.getInterface('org.freedesktop.DBus').AddMatch(rule);
  try {
    const answer = new Promise<PickResult>((resolve) => {
      const on = (m: { type: number; path?: string; member?: string; body?: unknown[] }) => {
        if (m.path !== handle || m.member !== 'Response') return;
        bus.removeListener('message', on);
        const [code, results] = (m.body ?? []) as [number, Record<string, { value: unknown }>];
        if (code !== 0) return resolve({ canceled: true, filePaths: [] });
        const filePaths = pathsOfUris(results?.uris?.value);
        resolve({ canceled: filePaths.length === 0, filePaths });
      };
      bus.on('message', on);
    });
    const options: Record<string, InstanceType<typeof Variant>> = {
      handle_token: new Variant('s', token),
      modal: new Variant('b', true),
      multiple: new Variant('b', props.includes('multiSelections')),
      directory: new Variant('b', props.includes('openDirectory')),
    };
    if (opts.defaultPath) options.current_folder = new Variant('ay', Buffer.from(opts.defaultPath + '\0'));
    if (opts.filters?.length && !props.includes('openDirectory')) {
      options.filters = new Variant(
        'a(sa(us))',
        opts.filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])]),
      );
    }
    const desk = await bus.getProxyObject(PORTAL, PORTAL_PATH);
    const chooser = desk.getInterface('org.freedesktop.portal.FileChooser');
    const window = parent ? `x11:${parent.toString(16)}` : '';
    const title = opts.title ?? (props.includes('openDirectory') ? 'Chọn thư mục' : 'Chọn tệp');
    await chooser.OpenFile(window, title, options);
    return await answer;
  } finally {
    void o.getInterface('org.freedesktop.DBus').RemoveMatch(rule).catch(() => {});
  }
}

/** Runs zenity and answers its exit code and output; rejects when it cannot start. */
export function runZenity(args: string[], env: NodeJS.ProcessEnv, program = 'zenity'): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (d: string) => (out += d));
    c.on('error', reject);
    c.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** zenity's dialogs belong to the app's window when it is known (stacked over it, which stays
 * above the other windows). */
function attach(parent: number | null): string[] {
  return parent ? [`--attach=${parent}`] : [];
}

export async function zenityOpen(opts: OpenDialogOptions, env: NodeJS.ProcessEnv, program = 'zenity', parent: number | null = null): Promise<PickResult> {
  const props = opts.properties ?? [];
  const args = ['--file-selection', '--separator=\n', ...attach(parent)];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  args.push(`--title=${opts.title ?? (props.includes('openDirectory') ? 'Chọn thư mục' : 'Chọn tệp')}`);
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, '/')}`);
  for (const f of props.includes('openDirectory') ? [] : (opts.filters ?? [])) {
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  const { code, out } = await runZenity(args, env, program);
  if (code === 0) {
    const filePaths = out.split('\n').filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  }
  if (code === 1) return { canceled: true, filePaths: [] };
  throw new Error('zenity ended with ' + code);
}

const ICONS: Record<string, string> = { warning: 'dialog-warning', error: 'dialog-error', info: 'dialog-information', question: 'dialog-question' };

/** A message box of zenity with the caller's buttons; its window closed answers the cancel id. */
export async function zenityMessage(opts: MessageBoxOptions, env: NodeJS.ProcessEnv, program = 'zenity', parent: number | null = null): Promise<{ response: number }> {
  const buttons = opts.buttons?.length ? opts.buttons : ['OK'];
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const args = ['--question', '--switch', '--no-markup', ...attach(parent), `--title=${opts.title ?? ''}`, `--text=${text}`];
  if (opts.type && ICONS[opts.type]) args.push(`--icon-name=${ICONS[opts.type]}`);
  for (const b of buttons) args.push(`--extra-button=${b}`);
  const { code, out } = await runZenity(args, env, program);
  if (code > 1) throw new Error('zenity ended with ' + code);
  const i = buttons.indexOf(out.replace(/\n$/, ''));
  return { response: i >= 0 ? i : (opts.cancelId ?? 0) };
}
