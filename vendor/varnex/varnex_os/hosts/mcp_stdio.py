"""The memory library's MCP server on standard input and output: one JSON-RPC 2.0 message a line.

It keeps to MCP as a client expects: the first request must be `initialize` (with a protocol
version, capabilities and the client's name and version), nothing but `ping` is served until the
client has sent `notifications/initialized`, batches and malformed messages are refused, unknown
methods and tools are protocol errors, and a tool's own failure is a result with `isError`.

The tools: `remember` (refuses secrets; an idempotency key stores a memory once), `recall`,
`list`, `stats` and `forget` (hidden, or erased for good; an erase asks the user through the app
first: its error "CONFIRMATION_REQUIRED: " carries a challenge signed with the app's erase key, and
the erase repeated with the challenge and the app's confirmation is carried out).
"""

import argparse
import json
import os
import secrets
import sys
import sqlite3
import time

from varnex_os import erase
from varnex_os.secret import looks_secret
from varnex_os.store import Store, StoreError

SUPPORTED_VERSIONS = ("2024-11-05", "2025-03-26", "2025-06-18")
LATEST = "2025-06-18"
VERSION = "2.0.0"
PREVIEW_MAX = 500
# Challenges an erase may still be confirmed with; the oldest goes first.
MAX_CHALLENGES = 2000

PARSE_ERROR = -32700
INVALID_REQUEST = -32600
METHOD_NOT_FOUND = -32601
INVALID_PARAMS = -32602

TOOLS = [
    {
        "name": "remember",
        "description": "Store one memory: a fact, preference, person or event worth keeping for later. Secrets (passwords, PINs, keys, codes) are refused. The same idempotency_key stores it once.",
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
        "description": "Find what was remembered about a question, best first; accents and usual spellings of loanwords and places are optional.",
        "inputSchema": {
            "type": "object",
            "properties": {"query": {"type": "string"}, "limit": {"type": "integer"}},
            "required": ["query"],
        },
    },
    {
        "name": "list",
        "description": "The newest memories, with their total.",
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
    {"name": "stats", "description": "How many memories are kept and the store's size in bytes.", "inputSchema": {"type": "object", "properties": {}}},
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
    def __init__(self, store, env):
        self.store = store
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

    def line(self, raw):
        try:
            msg = json.loads(raw)
        except ValueError:
            return self.error(None, PARSE_ERROR, "Parse error")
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
        self.state = "answered"
        self.result(
            mid,
            {
                "protocolVersion": version if version in SUPPORTED_VERSIONS else LATEST,
                "capabilities": {"tools": {"listChanged": False}},
                "serverInfo": {"name": "varnex", "version": VERSION},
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
        try:
            check_arguments(name, args)
            out = getattr(self, "tool_" + name)(args)
        except (ToolError, StoreError) as e:
            return self.result(mid, {"content": [{"type": "text", "text": str(e)}], "isError": True})
        except sqlite3.Error as e:
            return self.result(mid, {"content": [{"type": "text", "text": f"STORE_ERROR: {e}"}], "isError": True})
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
        clean = self.store.erase(mid)
        return {"memory_id": mid, "level": "erase", "erased": True, "wal_emptied": clean}

    def refuse_with_challenge(self, mid, content):
        now = int(time.time())
        for k in [k for k, v in self.challenges.items() if v["expiry"] <= now]:
            del self.challenges[k]
        while len(self.challenges) >= MAX_CHALLENGES:
            del self.challenges[next(iter(self.challenges))]
        expiry = now + self.ttl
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
    prod = env.get("VX_PRODUCTION_DB", "")
    if env.get("VX_STORE_MODE") == "dev" and prod and os.path.basename(args.db) == prod:
        sys.stderr.write("varnex: refusing to open the production store in dev mode\n")
        return 78
    try:
        store = Store(args.db, env.get("VX_TENANT", ""), env.get("VX_WORKSPACE", ""), env.get("VX_ACTOR", ""))
    except (StoreError, sqlite3.Error) as e:
        sys.stderr.write(f"varnex: cannot open the store {args.db}: {e}\n")
        return 74
    host = Host(store, env)
    try:
        for raw in sys.stdin:
            raw = raw.rstrip("\r\n")
            if raw.strip():
                host.line(raw)
    finally:
        store.close()
    return 0


if __name__ == "__main__":
    sys.exit(main())
