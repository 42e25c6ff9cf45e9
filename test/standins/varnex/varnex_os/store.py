"""The memory store of the stand-in: one SQLite file in write-ahead mode, one table of memories per
tenant and workspace. A permanent erase overwrites the freed bytes and folds the write-ahead file
back into the store, so nothing of an erased memory stays in either file."""

import os
import re
import sqlite3
import time
import unicodedata
import uuid

SCHEMA = """
create table if not exists memories (
  memory_id text primary key,
  tenant text not null,
  workspace text not null,
  content text not null,
  subject text,
  kind text,
  source text,
  idempotency_key text,
  actor text,
  observed_at text not null,
  forgotten integer not null default 0
);
create unique index if not exists memories_key on memories (tenant, workspace, idempotency_key);
"""


def fold(text):
    """Lower case without accents, đ read as d, for matching words."""
    t = unicodedata.normalize("NFD", str(text or "")).replace("đ", "d").replace("Đ", "D")
    t = "".join(c for c in t if not unicodedata.combining(c)).lower()
    return "".join(c if c.isalnum() else " " for c in t)


# What gives a secret: a password, a PIN, a key or a one-time code, in Vietnamese or English,
# followed by its value ("mật khẩu wifi là …", "PIN: …"); a mere mention is stored.
SECRET_GIVEN = re.compile(
    r"(mat khau|mat ma|password|passwd|passcode|ma pin|\bpin\b|\botp\b|api key|secret key|private key|access token)"
    r"[^.\n]*?(\bla\b|:|=)\s*\S{4,}"
)


def looks_secret(text):
    t = unicodedata.normalize("NFD", str(text or "")).replace("đ", "d").replace("Đ", "D")
    t = "".join(c for c in t if not unicodedata.combining(c)).lower()
    return bool(SECRET_GIVEN.search(" ".join(t.split())))


def now_iso():
    return time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime())


class Store:
    def __init__(self, db, tenant, workspace, actor):
        folder = os.path.dirname(os.path.abspath(db))
        os.makedirs(folder, exist_ok=True)
        self.db = db
        self.tenant = tenant
        self.workspace = workspace
        self.actor = actor
        self.conn = sqlite3.connect(db)
        self.conn.execute("pragma journal_mode=wal")
        self.conn.execute("pragma secure_delete=on")
        self.conn.executescript(SCHEMA)
        self.conn.commit()

    def close(self):
        self.conn.close()

    def remember(self, content, subject=None, kind=None, source=None, key=None):
        if key:
            row = self.conn.execute(
                "select memory_id from memories where tenant=? and workspace=? and idempotency_key=?",
                (self.tenant, self.workspace, key),
            ).fetchone()
            if row:
                return {"memory_id": row[0], "stored": True, "duplicate": True}
        mid = "mem_" + uuid.uuid4().hex[:16]
        self.conn.execute(
            "insert into memories (memory_id, tenant, workspace, content, subject, kind, source, idempotency_key, actor, observed_at)"
            " values (?,?,?,?,?,?,?,?,?,?)",
            (mid, self.tenant, self.workspace, content, subject, kind, source, key, self.actor, now_iso()),
        )
        self.conn.commit()
        return {"memory_id": mid, "stored": True, "duplicate": False}

    def _rows(self):
        return self.conn.execute(
            "select memory_id, content, subject, kind, observed_at from memories"
            " where tenant=? and workspace=? and forgotten=0 order by observed_at desc, rowid desc",
            (self.tenant, self.workspace),
        ).fetchall()

    @staticmethod
    def _item(r, score=None):
        item = {"memory_id": r[0], "content": r[1], "subject": r[2], "kind": r[3], "observed_at": r[4]}
        if score is not None:
            item["score"] = score
        return item

    def recall(self, query, limit):
        words = [w for w in fold(query).split() if len(w) > 1]
        found = []
        for r in self._rows():
            hay = set(fold(f"{r[1]} {r[2] or ''}").split())
            score = sum(1 for w in words if w in hay)
            if score:
                found.append((score, r))
        found.sort(key=lambda x: -x[0])
        return [self._item(r, s) for s, r in found[:limit]]

    def list(self, limit):
        rows = self._rows()
        return [self._item(r) for r in rows[:limit]], len(rows)

    def get(self, memory_id):
        return self.conn.execute(
            "select content, forgotten from memories where tenant=? and workspace=? and memory_id=?",
            (self.tenant, self.workspace, memory_id),
        ).fetchone()

    def forget_derived(self, memory_id):
        self.conn.execute("update memories set forgotten=1 where memory_id=?", (memory_id,))
        self.conn.commit()

    def erase(self, memory_id):
        self.conn.execute("delete from memories where memory_id=?", (memory_id,))
        self.conn.commit()
        self.conn.execute("pragma wal_checkpoint(truncate)")

    def stats(self):
        n = self.conn.execute(
            "select count(*) from memories where tenant=? and workspace=? and forgotten=0", (self.tenant, self.workspace)
        ).fetchone()[0]
        size = 0
        for f in (self.db, self.db + "-wal", self.db + "-shm"):
            try:
                size += os.path.getsize(f)
            except OSError:
                pass
        return {"count": n, "db_bytes": size}
