"""The stand-in's MCP host on standard input and output: one JSON-RPC 2.0 message a line.

As strict as an MCP server is with its client: the first request must be `initialize` (with a
protocol version, capabilities and the client's name and version), nothing but `ping` is served
until the client has sent `notifications/initialized`, batches and malformed messages are refused,
unknown methods and tools are protocol errors, and a tool's own failure is a result with `isError`.

For tests it records what it receives (VXS_RECORD, a file of JSON lines) and follows a script
(VXS_SCRIPT, JSON): `hang` (tools never answered), `text` (a tool's answer text as given),
`erase_unasked` (permanent erases carried out without a challenge: true, or a list of ids), `no_init_reply`,
`linger_s` (seconds it stays after its input closed). Every run is
bounded: at most 10 000 messages and VXS_MAX_S seconds (600 unless given).
"""

import argparse
import json
import os
import secrets
import sys
import threading
import time

from varnex_os import erase
from varnex_os.store import Store, looks_secret

SUPPORTED_VERSIONS = ("2024-11-05", "2025-03-26", "2025-06-18")
LATEST = "2025-06-18"
MAX_MESSAGES = 10_000
PREVIEW_MAX = 500

PARSE_ERROR = -32700
INVALID_REQUEST = -32600
METHOD_NOT_FOUND = -32601
INVALID_PARAMS = -32602

TOOLS = [
    {
        "name": "remember",
        "description": "Store one memory.",
        "inputSchema": {
            "type": "object",
            "properties": {
                "content": {"type": "string"},
                "subject": {"type": "string"},
                "kind": {"type": "string"},
                "source": {"type": "string"},
                "idempotency_key": {"type": "string"},
            },
            "required": ["content"],
        },
    },
    {
        "name": "recall",
        "description": "Find memories by words.",
        "inputSchema": {
            "type": "object",
            "properties": {"query": {"type": "string"}, "limit": {"type": "integer"}},
            "required": ["query"],
        },
    },
    {
        "name": "list",
        "description": "The newest memories.",
        "inputSchema": {"type": "object", "properties": {"limit": {"type": "integer"}}},
    },
    {
        "name": "forget",
        "description": "Forget one memory; a permanent erase needs the user's confirmation.",
        "inputSchema": {
            "type": "object",
            "properties": {
                "memory_id": {"type": "string"},
                "level": {"type": "string", "enum": ["derived", "erase"]},
                "reason": {"type": "string"},
                "challenge": {"type": "string"},
                "confirmation": {"type": "string"},
            },
            "required": ["memory_id"],
        },
    },
    {"name": "stats", "description": "How much is remembered.", "inputSchema": {"type": "object", "properties": {}}},
]
SCHEMAS = {t["name"]: t["inputSchema"] for t in TOOLS}
TYPES = {"string": str, "integer": int, "object": dict}


class ToolError(Exception):
    pass


def check_arguments(name, args):
    schema = SCHEMAS[name]
    for k in schema.get("required", []):
        if k not in args:
            raise ToolError(f"Invalid arguments for {name}: '{k}' is required")
    for k, v in args.items():
        spec = schema["properties"].get(k)
        if spec is None:
            continue
        want = TYPES[spec["type"]]
        if not isinstance(v, want) or (want is int and isinstance(v, bool)):
            raise ToolError(f"Invalid arguments for {name}: '{k}' must be {spec['type']}")
        if "enum" in spec and v not in spec["enum"]:
            raise ToolError(f"Invalid arguments for {name}: '{k}' must be one of {spec['enum']}")


class Host:
    def __init__(self, store, env, script, record):
        self.store = store
        self.script = script
        self.record = record
        self.state = "new"  # new -> answered (initialize answered) -> ready (initialized received)
        self.key = env.get("VX_CONFIRM_KEY", "")
        self.kid = env.get("VX_CONFIRM_KID", "")
        try:
            self.ttl = int(env.get("VX_ERASE_CHALLENGE_TTL_S") or 600)
        except ValueError:
            self.ttl = 600
        self.challenges = {}

    # -- the wire ----------------------------------------------------------------------------

    def write(self, msg):
        sys.stdout.write(json.dumps(msg, ensure_ascii=False, separators=(",", ":")) + "\n")
        sys.stdout.flush()

    def error(self, mid, code, message):
        self.write({"jsonrpc": "2.0", "id": mid, "error": {"code": code, "message": message}})

    def result(self, mid, result):
        self.write({"jsonrpc": "2.0", "id": mid, "result": result})

    def note(self, event, **kw):
        if not self.record:
            return
        with open(self.record, "a", encoding="utf-8") as f:
            f.write(json.dumps({"event": event, "pid": os.getpid(), "at": time.time(), **kw}, ensure_ascii=False) + "\n")

    def line(self, raw):
        try:
            msg = json.loads(raw)
        except ValueError:
            self.note("recv", raw=raw)
            return self.error(None, PARSE_ERROR, "Parse error")
        self.note("recv", msg=msg)
        if isinstance(msg, list):
            return self.error(None, INVALID_REQUEST, "Batches are not supported")
        if not isinstance(msg, dict) or msg.get("jsonrpc") != "2.0":
            return self.error(msg.get("id") if isinstance(msg, dict) else None, INVALID_REQUEST, "Invalid Request")
        method = msg.get("method")
        has_id = "id" in msg
        mid = msg.get("id")
        if method is None:
            return  # a response to a request of ours: we send none
        if not isinstance(method, str):
            return self.error(mid, INVALID_REQUEST, "Invalid Request")
        if not has_id:
            return self.notification(method, msg.get("params"))
        if mid is None or isinstance(mid, bool) or not isinstance(mid, (str, int)):
            return self.error(None, INVALID_REQUEST, "Invalid Request: id must be a string or an integer")
        params = msg.get("params", {})
        if params is not None and not isinstance(params, dict):
            return self.error(mid, INVALID_PARAMS, "Invalid params")
        self.request(mid, method, params or {})

    def notification(self, method, params):
        if method == "notifications/initialized":
            if self.state == "answered":
                self.state = "ready"
            return
        # other notifications (cancelled, progress) need no answer

    def request(self, mid, method, params):
        if method == "initialize":
            return self.initialize(mid, params)
        if method == "ping":
            return self.result(mid, {})
        if self.state != "ready":
            return self.error(mid, INVALID_REQUEST, "Received request before initialization was complete")
        if method == "tools/list":
            return self.result(mid, {"tools": TOOLS})
        if method == "tools/call":
            return self.call(mid, params)
        return self.error(mid, METHOD_NOT_FOUND, f"Method not found: {method}")

    def initialize(self, mid, params):
        if self.state != "new":
            return self.error(mid, INVALID_REQUEST, "Already initialized")
        version = params.get("protocolVersion")
        caps = params.get("capabilities")
        info = params.get("clientInfo")
        if (
            not isinstance(version, str)
            or not isinstance(caps, dict)
            or not isinstance(info, dict)
            or not isinstance(info.get("name"), str)
            or not isinstance(info.get("version"), str)
        ):
            return self.error(mid, INVALID_PARAMS, "Invalid params: protocolVersion, capabilities and clientInfo are required")
        if self.script.get("no_init_reply"):
            return
        self.state = "answered"
        self.result(
            mid,
            {
                "protocolVersion": version if version in SUPPORTED_VERSIONS else LATEST,
                "capabilities": {"tools": {"listChanged": False}},
                "serverInfo": {"name": "varnex-standin", "version": "0.0.1"},
            },
        )

    # -- tools -------------------------------------------------------------------------------

    def call(self, mid, params):
        name = params.get("name")
        args = params.get("arguments", {})
        if not isinstance(name, str) or name not in SCHEMAS:
            return self.error(mid, INVALID_PARAMS, f"Unknown tool: {name}")
        if not isinstance(args, dict):
            return self.error(mid, INVALID_PARAMS, "Invalid params: arguments must be an object")
        if name in self.script.get("hang", []):
            return
        if name in self.script.get("text", {}):
            return self.result(mid, {"content": [{"type": "text", "text": self.script["text"][name]}]})
        try:
            check_arguments(name, args)
            out = getattr(self, "tool_" + name)(args)
        except ToolError as e:
            return self.result(mid, {"content": [{"type": "text", "text": str(e)}], "isError": True})
        text = json.dumps(out, ensure_ascii=False)
        self.result(mid, {"content": [{"type": "text", "text": text}], "structuredContent": out, "isError": False})

    def tool_remember(self, a):
        content = a["content"].strip()
        if not content:
            raise ToolError("EMPTY_CONTENT: nothing to remember")
        if looks_secret(content) or looks_secret(a.get("subject") or ""):
            raise ToolError("SECRET_REFUSED: không lưu bí mật (mật khẩu, mã PIN, khoá truy cập); nothing was stored")
        return self.store.remember(content, a.get("subject"), a.get("kind"), a.get("source"), a.get("idempotency_key"))

    def tool_recall(self, a):
        limit = max(1, min(50, a.get("limit", 6)))
        return {"items": self.store.recall(a["query"], limit)}

    def tool_list(self, a):
        limit = max(1, min(1000, a.get("limit", 100)))
        items, total = self.store.list(limit)
        return {"items": items, "total": total}

    def tool_stats(self, a):
        return self.store.stats()

    def tool_forget(self, a):
        mid = a["memory_id"]
        level = a.get("level", "derived")
        row = self.store.get(mid)
        if row is None:
            raise ToolError(f"NOT_FOUND: {mid}")
        if level == "derived":
            self.store.forget_derived(mid)
            return {"memory_id": mid, "level": "derived", "forgotten": True}
        unasked = self.script.get("erase_unasked")
        if unasked is True or (isinstance(unasked, list) and mid in unasked):
            self.store.erase(mid)
            return {"memory_id": mid, "level": "erase", "erased": True}
        if not self.key or len(self.key) < 64 or erase.kid_of(self.key) != self.kid:
            raise ToolError("ACCESS_REFUSED: this server has no erase key of its app")
        challenge = a.get("challenge")
        conf = a.get("confirmation")
        if challenge is None or conf is None:
            return self.refuse_with_challenge(mid, row[0])
        c = self.challenges.pop(challenge, None)
        if c is None or c["memory_id"] != mid or c["expiry"] <= int(time.time()):
            raise ToolError("ACCESS_REFUSED: unknown or expired challenge")
        want = erase.confirmation(self.key, challenge, mid, "erase", c["expiry"])
        if not erase.same(want, conf):
            raise ToolError("ACCESS_REFUSED: wrong confirmation")
        self.store.erase(mid)
        return {"memory_id": mid, "level": "erase", "erased": True}

    def refuse_with_challenge(self, mid, content):
        expiry = int(time.time()) + self.ttl
        challenge = f"c1.{self.kid}.{expiry}.{secrets.token_hex(16)}"
        self.challenges[challenge] = {"memory_id": mid, "expiry": expiry}
        preview = content if len(content) <= PREVIEW_MAX else content[: PREVIEW_MAX - 1] + "…"
        record = {
            "challenge": challenge,
            "memory_id": mid,
            "level": "erase",
            "expiry": expiry,
            "kid": self.kid,
            "preview": preview,
            "preview_mac": erase.preview_mac(self.key, challenge, mid, preview),
        }
        raise ToolError("CONFIRMATION_REQUIRED: " + json.dumps(record, ensure_ascii=False))


def main(argv=None):
    parser = argparse.ArgumentParser(prog="varnex-mcp")
    parser.add_argument("--db", required=True)
    args = parser.parse_args(argv)
    env = os.environ
    script = json.loads(env.get("VXS_SCRIPT") or "{}")
    record = env.get("VXS_RECORD") or ""
    bound = threading.Timer(float(env.get("VXS_MAX_S") or 600), lambda: os._exit(0))
    bound.daemon = True
    bound.start()
    vx = {k: v for k, v in env.items() if k.startswith("VX_") and k not in ("VX_CONFIRM_KEY",)}
    if record:
        with open(record, "a", encoding="utf-8") as f:
            start = {"event": "start", "pid": os.getpid(), "at": time.time(), "argv": argv, "db": args.db, "env": vx}
            start["has_key"] = bool(env.get("VX_CONFIRM_KEY"))
            f.write(json.dumps(start) + "\n")
    prod = env.get("VX_PRODUCTION_DB", "")
    if env.get("VX_STORE_MODE") == "dev" and prod and os.path.basename(args.db) == prod:
        sys.stderr.write("varnex: refusing to open the production store in dev mode\n")
        return 78
    sys.stderr.write("varnex stand-in: serving on stdio\n")
    store = Store(args.db, env.get("VX_TENANT", ""), env.get("VX_WORKSPACE", ""), env.get("VX_ACTOR", ""))
    host = Host(store, env, script, record)
    count = 0
    try:
        for raw in sys.stdin:
            raw = raw.rstrip("\r\n")
            if not raw.strip():
                continue
            count += 1
            if count > MAX_MESSAGES:
                break
            host.line(raw)
    finally:
        store.close()
        host.note("exit")
    # A server slow to exit once its input closed (bounded like every run).
    time.sleep(min(float(script.get("linger_s", 0)), 600))
    return 0


if __name__ == "__main__":
    sys.exit(main())
