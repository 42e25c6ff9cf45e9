// A stand-in for the desktop's GlobalShortcuts portal (org.freedesktop.portal.GlobalShortcuts on
// org.freedesktop.portal.Desktop), on a session bus of a test, as strict as the documented
// interface: CreateSession and BindShortcuts answer a Request handle at once and their results
// later, as a Response signal on /org/freedesktop/portal/desktop/request/SENDER/TOKEN sent to the
// caller only (a client that listens after the call misses it); tokens must be object path
// elements; a session is its creator's alone and binds once; every shortcut needs its description
// and its options are typed; Activated and Deactivated go to the session's owner only. The test
// plays the user: it decides which shortcuts the desktop takes, and presses them.
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const ELEMENT = /^[A-Za-z0-9_]+$/;
type Bus = ReturnType<typeof dbus.sessionBus>;
type Msg = InstanceType<typeof Message>;
type V = InstanceType<typeof Variant>;

const INTROSPECT_PORTAL = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="org.freedesktop.DBus.Properties">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
  </interface>
  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg type="s" direction="out"/></method>
  </interface>
  <interface name="${IFACE}">
    <method name="CreateSession"><arg type="a{sv}" name="options" direction="in"/><arg type="o" name="handle" direction="out"/></method>
    <method name="BindShortcuts"><arg type="o" name="session_handle" direction="in"/><arg type="a(sa{sv})" name="shortcuts" direction="in"/><arg type="s" name="parent_window" direction="in"/><arg type="a{sv}" name="options" direction="in"/><arg type="o" name="request_handle" direction="out"/></method>
    <method name="ListShortcuts"><arg type="o" name="session_handle" direction="in"/><arg type="a{sv}" name="options" direction="in"/><arg type="o" name="request_handle" direction="out"/></method>
    <signal name="Activated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>
    <signal name="Deactivated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>
    <signal name="ShortcutsChanged"><arg type="o"/><arg type="a(sa{sv})"/></signal>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`;

const INTROSPECT_SESSION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg type="s" direction="out"/></method></interface>
  <interface name="org.freedesktop.portal.Session">
    <method name="Close"/>
    <signal name="Closed"><arg type="a{sv}"/></signal>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`;

interface Session {
  path: string;
  owner: string;
  bound: Array<{ id: string; description: string; trigger: string }> | null;
  closed: boolean;
}

export interface ShortcutsPortal {
  /** Every call the portal took, in order (member and body as plain data). */
  calls: Array<{ member: string; sender: string; body: unknown }>;
  /** The sessions made, by path. */
  sessions: Map<string, Session>;
  /** The shortcuts the user lets the desktop take (all when not set). */
  accept: ((id: string) => boolean) | null;
  /** The user presses the shortcut with this id: Activated then Deactivated go to its session's
   * owner; false when no open session has it bound. */
  press(id: string): boolean;
  stop(): void;
}

function sender(name: string): string {
  return name.replace(/^:/, '').replace(/\./g, '_');
}

/** A human description of a trigger ("CTRL+ALT+k" → "Ctrl+Alt+K"), as a desktop shows it. */
function describe(trigger: string): string {
  return trigger
    .split('+')
    .map((p) => ({ CTRL: 'Ctrl', ALT: 'Alt', SHIFT: 'Shift', LOGO: 'Super' })[p] ?? (p.length === 1 ? p.toUpperCase() : p))
    .join('+');
}

const TRIGGER = /^((SHIFT|CTRL|ALT|NUM|LOGO)\+)*[A-Za-z0-9_]+$/;

export async function startShortcutsPortal(address: string): Promise<ShortcutsPortal> {
  const bus: Bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const calls: ShortcutsPortal['calls'] = [];
  const sessions = new Map<string, Session>();
  const portal: ShortcutsPortal = {
    calls,
    sessions,
    accept: null,
    press(id) {
      for (const s of sessions.values()) {
        if (s.closed || !s.bound?.some((b) => b.id === id)) continue;
        const ts = BigInt(Date.now());
        for (const member of ['Activated', 'Deactivated']) {
          bus.send(
            new Message({ type: dbus.MessageType.SIGNAL, path: PATH, interface: IFACE, member, signature: 'ost' + 'a{sv}', body: [s.path, id, ts, {}], destination: s.owner }),
          );
        }
        return true;
      }
      return false;
    },
    stop() {
      try {
        bus.disconnect();
      } catch {
        /* gone */
      }
    },
  };

  const reply = (m: Msg, signature?: string, body?: unknown[]) => bus.send(Message.newMethodReturn(m, signature, body));
  // (the package's declaration names a text where it takes the call answered)
  const newError = Message.newError as (m: Msg | string, name: string, text: string) => Msg;
  const fail = (m: Msg, name: string, text: string) => bus.send(newError(m, name, text));
  const invalid = (m: Msg, text: string) => fail(m, 'org.freedesktop.portal.Error.InvalidArgument', text);
  /** The Request's handle for this call; its Response goes to the caller, after the reply. */
  const request = (m: Msg, options: Record<string, V>, results: () => { code: number; results: Record<string, V> } | null): boolean => {
    const t = options.handle_token;
    if (t !== undefined && (t.signature !== 's' || !ELEMENT.test(String(t.value)))) {
      invalid(m, 'Invalid token');
      return true;
    }
    const token = t ? String(t.value) : `t${Math.floor(Math.random() * 1e9)}`;
    const handle = `${PATH}/request/${sender(m.sender)}/${token}`;
    const r = results();
    if (!r) return true;
    reply(m, 'o', [handle]);
    setImmediate(() =>
      bus.send(
        new Message({ type: dbus.MessageType.SIGNAL, path: handle, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [r.code, r.results], destination: m.sender }),
      ),
    );
    return true;
  };

  bus.addMethodHandler((m: Msg) => {
    if (m.type !== dbus.MessageType.METHOD_CALL) return false;
    if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect') {
      if (m.path === PATH) reply(m, 's', [INTROSPECT_PORTAL]);
      else if (sessions.has(m.path)) reply(m, 's', [INTROSPECT_SESSION]);
      else reply(m, 's', ['<node/>']);
      return true;
    }
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.path === PATH) {
      const [iface, prop] = m.body as [string, string];
      if (m.member === 'Get' && iface === IFACE && prop === 'version') reply(m, 'v', [new Variant('u', 1)]);
      else if (m.member === 'GetAll' && iface === IFACE) reply(m, 'a{sv}', [{ version: new Variant('u', 1) }]);
      else fail(m, 'org.freedesktop.DBus.Error.UnknownInterface', `No such interface ${iface}`);
      return true;
    }
    if (m.interface === 'org.freedesktop.portal.Session' && m.member === 'Close') {
      const s = sessions.get(m.path);
      if (!s || s.owner !== m.sender) fail(m, 'org.freedesktop.DBus.Error.UnknownObject', 'No such session');
      else {
        s.closed = true;
        calls.push({ member: 'Close', sender: m.sender, body: m.path });
        reply(m);
      }
      return true;
    }
    if (m.interface !== IFACE || m.path !== PATH) return false;
    calls.push({ member: m.member, sender: m.sender, body: JSON.parse(JSON.stringify(m.body, (_k, v) => (typeof v === 'bigint' ? String(v) : v))) });
    if (m.member === 'CreateSession') {
      if (m.signature !== 'a{sv}') return (invalid(m, 'Wrong arguments'), true);
      const options = m.body[0] as Record<string, V>;
      const st = options.session_handle_token;
      if (!st || st.signature !== 's' || !ELEMENT.test(String(st.value))) return (invalid(m, 'Invalid session token'), true);
      const path = `${PATH}/session/${sender(m.sender)}/${st.value}`;
      if (sessions.has(path)) return (invalid(m, 'Session exists'), true);
      return request(m, options, () => {
        sessions.set(path, { path, owner: m.sender, bound: null, closed: false });
        return { code: 0, results: { session_handle: new Variant('s', path) } };
      });
    }
    if (m.member === 'BindShortcuts') {
      if (m.signature !== 'oa(sa{sv})sa{sv}') return (invalid(m, 'Wrong arguments'), true);
      const [path, list, parent, options] = m.body as [string, Array<[string, Record<string, V>]>, string, Record<string, V>];
      const s = sessions.get(path);
      if (!s || s.closed || s.owner !== m.sender) return (invalid(m, 'Invalid session'), true);
      if (s.bound) return (invalid(m, 'Shortcuts already bound'), true);
      if (parent !== '' && !/^(x11:[0-9a-fA-F]+|wayland:.+)$/.test(parent)) return (invalid(m, 'Invalid parent window'), true);
      const seen = new Set<string>();
      const asked: Array<{ id: string; description: string; trigger: string }> = [];
      for (const [id, o] of list) {
        if (!id || seen.has(id)) return (invalid(m, 'Duplicate or empty shortcut id'), true);
        seen.add(id);
        if (!o.description || o.description.signature !== 's' || !String(o.description.value)) return (invalid(m, 'Shortcut description missing'), true);
        const pt = o.preferred_trigger;
        if (pt && (pt.signature !== 's' || !TRIGGER.test(String(pt.value)))) return (invalid(m, 'Invalid preferred trigger'), true);
        asked.push({ id, description: String(o.description.value), trigger: pt ? String(pt.value) : '' });
      }
      return request(m, options, () => {
        const taken = asked.filter((a) => (portal.accept ? portal.accept(a.id) : true));
        s.bound = taken;
        return {
          code: 0,
          results: {
            shortcuts: new Variant(
              'a(sa{sv})',
              taken.map((a) => [a.id, { description: new Variant('s', a.description), trigger_description: new Variant('s', a.trigger ? describe(a.trigger) : '') }]),
            ),
          },
        };
      });
    }
    if (m.member === 'ListShortcuts') {
      const [path, options] = m.body as [string, Record<string, V>];
      const s = sessions.get(path);
      if (!s || s.closed || s.owner !== m.sender) return (invalid(m, 'Invalid session'), true);
      return request(m, options, () => ({
        code: 0,
        results: {
          shortcuts: new Variant('a(sa{sv})', (s.bound ?? []).map((a) => [a.id, { description: new Variant('s', a.description), trigger_description: new Variant('s', describe(a.trigger)) }])),
        },
      }));
    }
    fail(m, 'org.freedesktop.DBus.Error.UnknownMethod', `No such method ${m.member}`);
    return true;
  });
  const got = await bus.requestName(PORTAL, 4 /* do not queue */);
  if (got !== 1) throw new Error('another program holds the portal name');
  return portal;
}
