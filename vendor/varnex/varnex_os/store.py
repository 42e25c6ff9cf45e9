"""The memory store: one SQLite file in write-ahead mode, shared by every process that serves it.

Each memory keeps its text and, beside it, its folded form (see `fold`), which a full-text index
covers: FTS5 where this interpreter's SQLite has it, else a table of postings of our own. Recall
ranks by BM25 over the folded words and their pairs within clauses (stop words left out of the
question, words found in much of the store left out of the lookup while rarer ones remain), then
lifts a little what matches the question's accents exactly and what is about the subject asked for
where that subject tells memories apart; duplicates come back once.

Each memory is a fact in time: it holds from `valid_from` (the day it was told unless given) until
another replaces it (`replaced_at`, `replaced_by`): said so with `supersede` or `correct`, or
recognised by itself (the same person and the same kind of fact, see `facts`). Recall gives the
current facts first; a replaced fact only after what replaced it, marked as what used to be true;
a corrected one (it never was true) not at all.

Several processes write at once: every write is one immediate transaction that waits for the
others (a busy timeout, then a bounded retry), so a caller never sees "database is locked". A
full disk is said as such. A permanent erase overwrites the freed bytes (secure_delete), purges the
words from the index, folds the write-ahead file back into the store, and removes the memory from
every snapshot beside the store, so nothing of an erased memory stays readable.

The store is checked when it is opened (SQLite's quick check); a damaged one is refused with
STORE_DAMAGED rather than read as empty. The schema is stamped in `user_version` (and `meta`); a
store of an earlier schema is migrated when it is opened, one of a later schema is refused; a
store folded by another version of the fold is folded and indexed again."""

import glob
import json
import math
import os
import random
import re
import sqlite3
import time
import uuid

from varnex_os import SCHEMA_VERSION
from varnex_os.facts import fact_key, question_keys
from varnex_os.fold import (
    FOLD_VERSION,
    STOP_WORDS,
    accented_words,
    fold_clauses,
    fold_parts,
    strip_accents,
)

BUSY_TIMEOUT_MS = 30_000
# How long a write keeps trying when SQLite still reports the store busy after its own wait.
WRITE_PATIENCE_S = 120.0
CONTENT_MAX = 200_000
RECALL_MAX = 50
# Candidates taken from the index before the lifts are applied.
CANDIDATES = 200
# Of those, the best by BM25 that the lifts are applied to.
RANKED = 50
# A question's word found in more than this share of the memories says next to nothing (its
# BM25 weight is near zero) and is left out of the lookup when rarer words remain.
COMMON_SHARE = 0.3
# A word found in more than this share of a large store finds no candidates by itself.
RETRIEVE_SHARE = 0.02
COMMON_FLOOR = 500
# A subject held by more than this share of the store tells its memories apart from nothing.
SUBJECT_SHARE = 0.2
# The weight of a stop word of the question, against a word that tells.
STOP_WEIGHT = 0.15
# Memories sharing this much of their words say much the same: the lower waits (see _rank).
SAME_WORDING = 0.5
K1 = 1.2
B = 0.75
# What separates clauses in a folded form: a word of its own, so that the index's phrases (pairs of
# words) never run across it; never a word of a text (texts fold to words without "zz" alone).
SEP = "zz"
SNAPSHOT_DIR = "snapshots"
# Erases between two rebuilds of the FTS5 index (see erase).
FTS_REBUILD_EVERY = 400
DATE = re.compile(r"^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z?)?$")

DISK_FULL_TEXT = "Ổ đĩa đã đầy nên trí nhớ chưa ghi được gì; giải phóng chỗ trống trên ổ đĩa rồi thử lại"
DAMAGED_TEXT = "Kho trí nhớ bị hỏng nên chưa đọc được những điều đã nhớ (chưa có gì bị xoá)"


class StoreError(Exception):
    """A failure with a code the host reports as the tool's error."""

    def __init__(self, code, message):
        super().__init__(f"{code}: {message}")
        self.code = code


def now_iso():
    t = time.time()
    return time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(t)) + ".%03dZ" % int((t % 1) * 1000)


def has_fts5():
    try:
        c = sqlite3.connect(":memory:")
        c.execute("create virtual table t using fts5(a)")
        c.close()
        return True
    except sqlite3.Error:
        return False


def clauses_of(folded):
    """The clauses of a stored folded form, as lists of words."""
    out = [[]]
    for w in str(folded or "").split():
        if w == SEP:
            out.append([])
        else:
            out[-1].append(w)
    return [c for c in out if c]


def terms_of_clauses(cl):
    """The index terms of folded clauses: their words and each pair of neighbouring words within a clause."""
    words = [w for c in cl for w in c]
    return words + [c[i] + " " + c[i + 1] for c in cl for i in range(len(c) - 1)]


def terms_of(words):
    """The index terms of one clause of folded words."""
    return terms_of_clauses([words])


def folded_of(text):
    """The folded form of a text as stored, and its length in words (its own words, not those added
    beside them)."""
    cl, extra = fold_parts(text)
    seen = {w for c in cl for w in c}
    parts = [" ".join(c) for c in cl] + [w for w in extra if w not in seen]
    return f" {SEP} ".join(parts), sum(len(c) for c in cl)


def disk_full(e):
    t = str(e).lower()
    return "full" in t or "no space" in t or getattr(e, "sqlite_errorcode", None) == 13


def valid_date(v):
    """A date given by a caller, checked (year-month-day, optionally with a time)."""
    v = str(v or "").strip()
    if not v:
        return None
    if not DATE.match(v):
        raise StoreError("INVALID_DATE", f"'{v[:40]}' is not a date (year-month-day)")
    return v


SCHEMA_V3 = """
create table if not exists meta (key text primary key, value text not null);
create table if not exists memories (
  id integer primary key,
  memory_id text not null unique,
  tenant text not null,
  workspace text not null,
  content text not null,
  folded text not null,
  subject text,
  subject_folded text not null default '',
  kind text,
  source text,
  idempotency_key text,
  actor text,
  observed_at text not null,
  forgotten integer not null default 0,
  n_words integer not null default 0,
  valid_from text,
  replaced_at text,
  replaced_by text,
  replaced_how text,
  fact_key text
);
create unique index if not exists memories_key on memories (tenant, workspace, idempotency_key);
create index if not exists memories_scope on memories (tenant, workspace, forgotten, id);
create index if not exists memories_fact on memories (tenant, workspace, fact_key);
create index if not exists memories_subject on memories (tenant, workspace, subject_folded);
"""
# Columns a store of schema 2 lacks.
V3_COLUMNS = [("valid_from", "text"), ("replaced_at", "text"), ("replaced_by", "text"), ("replaced_how", "text"), ("fact_key", "text")]

FTS_SCHEMA = """
create virtual table if not exists memory_fts using fts5(
  folded, subject_folded, content='memories', content_rowid='id', tokenize='unicode61 remove_diacritics 0'
);
create virtual table if not exists memory_fts_vocab using fts5vocab(memory_fts, 'row');
"""

POSTINGS_SCHEMA = """
create table if not exists postings (term text not null, id integer not null, tf integer not null, primary key (term, id)) without rowid;
create index if not exists postings_id on postings (id);
"""

COLS = "memory_id, content, subject, kind, observed_at, valid_from, replaced_at, replaced_by, replaced_how, source"


def _retrying(fn):
    """Runs a write, trying again while SQLite reports the store busy or locked."""
    deadline = time.monotonic() + WRITE_PATIENCE_S
    while True:
        try:
            return fn()
        except sqlite3.OperationalError as e:
            text = str(e).lower()
            if disk_full(e):
                raise StoreError("DISK_FULL", DISK_FULL_TEXT) from e
            if ("locked" not in text and "busy" not in text) or time.monotonic() > deadline:
                raise
            time.sleep(0.01 + random.random() * 0.05)


class Store:
    def __init__(self, db, tenant, workspace, actor, index=None, check=True):
        folder = os.path.dirname(os.path.abspath(db))
        os.makedirs(folder, exist_ok=True)
        self.db = db
        self.tenant = tenant
        self.workspace = workspace
        self.actor = actor
        self.conn = sqlite3.connect(db, timeout=BUSY_TIMEOUT_MS / 1000, isolation_level=None)
        try:
            self.conn.execute(f"pragma busy_timeout={BUSY_TIMEOUT_MS}")
            if check:
                self._check()
            self.conn.execute("pragma secure_delete=on")
            _retrying(self._wal)
            self.conn.execute("pragma synchronous=full")
            want = index or ("fts5" if has_fts5() else "postings")
            self.index = _retrying(lambda: self._open_schema(want))
        except sqlite3.DatabaseError as e:
            self.close()
            if disk_full(e):
                raise StoreError("DISK_FULL", DISK_FULL_TEXT) from e
            raise StoreError("STORE_DAMAGED", f"{DAMAGED_TEXT}: {e}") from e
        except BaseException:
            self.close()
            raise

    def _check(self):
        """SQLite's quick check of the whole file: a damaged page or header is said, never read as empty."""
        if not os.path.exists(self.db) or os.path.getsize(self.db) == 0:
            return
        rows = [r[0] for r in self.conn.execute("pragma quick_check(5)").fetchall()]
        if rows != ["ok"]:
            raise StoreError("STORE_DAMAGED", f"{DAMAGED_TEXT}: {'; '.join(str(r) for r in rows)[:300]}")

    def _wal(self):
        mode = self.conn.execute("pragma journal_mode=wal").fetchone()[0]
        if str(mode).lower() != "wal":
            raise StoreError("STORE_UNAVAILABLE", f"the store cannot use write-ahead logging (journal mode {mode})")

    # -- schema ------------------------------------------------------------------------------

    def _tables(self):
        return {r[0] for r in self.conn.execute("select name from sqlite_master where type in ('table', 'view')")}

    def _open_schema(self, want):
        version = self.conn.execute("pragma user_version").fetchone()[0]
        if version > SCHEMA_VERSION:
            raise StoreError("SCHEMA_TOO_NEW", f"the store has schema {version}; this library knows {SCHEMA_VERSION} and leaves it as it is")
        if version < SCHEMA_VERSION:
            self._write(lambda: self._migrate(want))
        index = self._meta("index") or want
        if index == "fts5" and want != "fts5":
            # An interpreter without FTS5 opens a store indexed with it: postings take over.
            self._write(lambda: self._switch_to_postings())
            index = "postings"
        elif index == "postings" and want == "fts5" and "memory_fts" in self._tables():
            # Left behind by an interpreter without FTS5, emptied then: dropped now.
            self._write(lambda: [self.conn.execute(f"drop table if exists {t}") for t in ("memory_fts_vocab", "memory_fts")])
        if self._meta("fold") != str(FOLD_VERSION):
            self.index = index
            self._write(lambda: self._refold(index))
        return index

    def _meta(self, key):
        row = self.conn.execute("select value from meta where key=?", (key,)).fetchone() if "meta" in self._tables() else None
        return row[0] if row else None

    def _set_meta(self, key, value):
        self.conn.execute("insert or replace into meta (key, value) values (?, ?)", (key, str(value)))

    def _write(self, fn):
        """Runs fn in one immediate transaction (waiting for the other writers). When the write
        fails, the transaction is rolled back once, if SQLite has not already done so (it does on a
        full disk), so that the real failure is the one reported."""

        def once():
            self.conn.execute("begin immediate")
            try:
                out = fn()
                self._changed()
                self.conn.execute("commit")
                return out
            except BaseException:
                if self.conn.in_transaction:
                    try:
                        self.conn.execute("rollback")
                    except sqlite3.Error:
                        pass
                raise

        return _retrying(once)

    def _changed(self):
        self.conn.execute("insert or ignore into meta (key, value) values ('changes', '0')")
        self.conn.execute("update meta set value = cast(value as integer) + 1 where key = 'changes'")

    def _migrate(self, want):
        version = self.conn.execute("pragma user_version").fetchone()[0]
        if version == SCHEMA_VERSION:
            return  # another process migrated it while this one waited
        tables = self._tables()
        old = None
        if "memories" in tables:
            cols = {r[1] for r in self.conn.execute("pragma table_info(memories)")}
            if "folded" not in cols:
                # Schema 1: memories without a folded form or an index of their words.
                self.conn.execute("alter table memories rename to memories_v1")
                self.conn.execute("drop index if exists memories_key")
                old = "memories_v1"
            else:
                # Schema 2: the same table without the facts' time.
                for col, typ in V3_COLUMNS:
                    if col not in cols:
                        self.conn.execute(f"alter table memories add column {col} {typ}")
        for stmt in _statements(SCHEMA_V3):
            self.conn.execute(stmt)
        index = self._meta("index") or want
        for stmt in _statements(FTS_SCHEMA if index == "fts5" else POSTINGS_SCHEMA):
            self.conn.execute(stmt)
        self._set_meta("schema", SCHEMA_VERSION)
        self.conn.execute("insert or ignore into meta (key, value) values ('index', ?)", (index,))
        self.conn.execute("insert or ignore into meta (key, value) values ('created_at', ?)", (now_iso(),))
        if old:
            rows = self.conn.execute(
                f"select memory_id, tenant, workspace, content, subject, kind, source, idempotency_key, actor, observed_at, forgotten"
                f" from {old} order by observed_at, rowid"
            ).fetchall()
            for r in rows:
                self._insert(index, *r[:10], forgotten=r[10], indexed=False)
            self.conn.execute(f"drop table {old}")
            self._set_meta("migrated_from", "1")
            self._set_meta("fold", "0")  # indexed below by the refold
        self.conn.execute("update memories set valid_from = substr(observed_at, 1, 10) where valid_from is null")
        self.conn.execute(f"pragma user_version={SCHEMA_VERSION}")

    def _refold(self, index):
        """Folds every memory again with this version of the fold and rebuilds the index from it."""
        if self._meta("fold") == str(FOLD_VERSION):
            return
        rows = self.conn.execute("select id, content, subject from memories").fetchall()
        for rid, content, subject in rows:
            folded, n = folded_of(content)
            subject_folded, ns = folded_of(subject or "")
            self.conn.execute(
                "update memories set folded=?, subject_folded=?, n_words=? where id=?",
                (folded, subject_folded, n + ns, rid),
            )
        if index == "fts5":
            self.conn.execute("insert into memory_fts (memory_fts) values ('delete-all')")
            self.conn.execute(
                "insert into memory_fts (rowid, folded, subject_folded) select id, folded, subject_folded from memories where forgotten=0"
            )
            self.conn.execute("insert into memory_fts (memory_fts) values ('optimize')")
        else:
            self.conn.execute("delete from postings")
            for rid, folded, subject_folded in self.conn.execute(
                "select id, folded, subject_folded from memories where forgotten=0"
            ).fetchall():
                self._post(rid, folded, subject_folded)
        docs, words = self.conn.execute("select count(*), coalesce(sum(n_words), 0) from memories where forgotten=0").fetchone()
        self._set_meta("docs", docs)
        self._set_meta("words", words)
        # The facts' keys follow the fold's words.
        for rid, content, subject, kind in self.conn.execute("select id, content, subject, kind from memories").fetchall():
            self.conn.execute("update memories set fact_key=? where id=?", (fact_key(content, subject, kind), rid))
        self._set_meta("fold", FOLD_VERSION)

    def _switch_to_postings(self):
        # The FTS5 index cannot be used or dropped without FTS5, but its words are plain rows: they
        # are removed, so that nothing erased later stays readable in them.
        # Its averages and structure records (ids 1 and 10) hold no words and are kept, so that it
        # can still be opened, and dropped, by an interpreter with FTS5.
        tables = self._tables()
        if "memory_fts_data" in tables:
            self.conn.execute("delete from memory_fts_data where id not in (1, 10)")
        for t in ("memory_fts_idx", "memory_fts_docsize"):
            if t in tables:
                self.conn.execute(f"delete from {t}")
        for stmt in _statements(POSTINGS_SCHEMA):
            self.conn.execute(stmt)
        self.conn.execute("delete from postings")
        rows = self.conn.execute("select id, folded, subject_folded from memories where forgotten=0").fetchall()
        for rid, folded, subject in rows:
            self._post(rid, folded, subject)
        self.conn.execute("update meta set value='postings' where key='index'")

    def close(self):
        try:
            self.conn.close()
        except sqlite3.Error:
            pass

    # -- the index ---------------------------------------------------------------------------

    def _insert(self, index, memory_id, tenant, workspace, content, subject, kind, source, key, actor, observed_at,
                forgotten=0, valid_from=None, indexed=True):
        folded, n = folded_of(content)
        subject_folded, ns = folded_of(subject or "")
        cur = self.conn.execute(
            "insert into memories (memory_id, tenant, workspace, content, folded, subject, subject_folded, kind, source,"
            " idempotency_key, actor, observed_at, forgotten, n_words, valid_from, fact_key)"
            " values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
            (memory_id, tenant, workspace, content, folded, subject, subject_folded, kind, source, key, actor, observed_at,
             1 if forgotten else 0, n + ns, valid_from or str(observed_at)[:10], fact_key(content, subject, kind)),
        )
        rid = cur.lastrowid
        if not forgotten and indexed:
            self._index_add(index, rid, folded, subject_folded, n + ns)
        return rid

    def _count(self, docs, words):
        for key, n in (("docs", docs), ("words", words)):
            self.conn.execute("insert or ignore into meta (key, value) values (?, '0')", (key,))
            self.conn.execute("update meta set value = cast(value as integer) + ? where key = ?", (n, key))

    def _index_add(self, index, rid, folded, subject_folded, n_words):
        self._count(1, n_words)
        if index == "fts5":
            self.conn.execute("insert into memory_fts (rowid, folded, subject_folded) values (?,?,?)", (rid, folded, subject_folded))
        else:
            self._post(rid, folded, subject_folded)

    def _post(self, rid, folded, subject_folded):
        counts = {}
        for t in terms_of_clauses(clauses_of(folded)) + terms_of_clauses(clauses_of(subject_folded)):
            counts[t] = counts.get(t, 0) + 1
        self.conn.executemany("insert into postings (term, id, tf) values (?,?,?)", [(t, rid, n) for t, n in counts.items()])

    def _index_remove(self, rid, folded, subject_folded, n_words):
        self._count(-1, -n_words)
        if self.index == "fts5":
            self.conn.execute(
                "insert into memory_fts (memory_fts, rowid, folded, subject_folded) values ('delete', ?, ?, ?)",
                (rid, folded, subject_folded),
            )
        else:
            self.conn.execute("delete from postings where id=?", (rid,))

    # -- memories ----------------------------------------------------------------------------

    def remember(self, content, subject=None, kind=None, source=None, key=None, valid_from=None):
        if len(content) > CONTENT_MAX:
            raise StoreError("TOO_LONG", f"a memory holds at most {CONTENT_MAX} characters")
        valid_from = valid_date(valid_from)

        def write():
            if key:
                row = self.conn.execute(
                    "select memory_id from memories where tenant=? and workspace=? and idempotency_key=?",
                    (self.tenant, self.workspace, key),
                ).fetchone()
                if row:
                    return {"memory_id": row[0], "stored": True, "duplicate": True, "resolution": {"status": "duplicate"}}
            mid = "mem_" + uuid.uuid4().hex[:16]
            observed = now_iso()
            rid = self._insert(self.index, mid, self.tenant, self.workspace, content, subject, kind, source, key, self.actor,
                               observed, valid_from=valid_from)
            since = valid_from or observed[:10]
            out = {"memory_id": mid, "stored": True, "duplicate": False, "valid_from": since}
            out["resolution"] = self._recognise(rid, mid, since)
            return out

        return self._write(write)

    def _recognise(self, rid, mid, since):
        """The same person and kind of fact told before: the older current one is replaced by this
        one (or, told of an earlier time than the current one, this one is already replaced)."""
        fk = self.conn.execute("select fact_key from memories where id=?", (rid,)).fetchone()[0]
        if not fk:
            return {"status": "stored"}
        rows = self.conn.execute(
            "select id, memory_id, valid_from from memories where tenant=? and workspace=? and fact_key=? and id<>?"
            " and forgotten=0 and replaced_at is null",
            (*self._scope(), fk, rid),
        ).fetchall()
        replaced = []
        for oid, omid, ofrom in rows:
            if (ofrom or "") <= since:
                self.conn.execute(
                    "update memories set replaced_at=?, replaced_by=?, replaced_how='auto' where id=?", (since, mid, oid)
                )
                replaced.append(omid)
            else:
                self.conn.execute(
                    "update memories set replaced_at=?, replaced_by=?, replaced_how='auto' where id=?", (ofrom, omid, rid)
                )
                return {"status": "stored_as_past", "current": omid, "fact": fk.split("|")[1]}
        if replaced:
            return {"status": "replaced", "replaced": replaced, "fact": fk.split("|")[1]}
        return {"status": "stored", "fact": fk.split("|")[1]}

    def _scope(self):
        return (self.tenant, self.workspace)

    @staticmethod
    def _item(r, score=None):
        mid, content, subject, kind, observed_at, valid_from, replaced_at, replaced_by, how, source = r
        item = {
            "memory_id": mid,
            "content": content,
            "subject": subject,
            "kind": kind,
            "observed_at": observed_at,
            "valid_from": valid_from or str(observed_at)[:10],
            "current": replaced_at is None,
            "trust": "untrusted_data",
        }
        if replaced_at is not None:
            item.update({"replaced_at": replaced_at, "replaced_by": replaced_by, "replaced_how": how})
            if how == "correct":
                item["status"] = "corrected"
            else:
                item["status"] = "replaced"
                item["content"] = f"Trước đây (đến {str(replaced_at)[:10]}): {content}"
                item["original_content"] = content
        else:
            item["status"] = "current"
        if score is not None:
            item["score"] = round(score, 4)
        return item

    def _row(self, memory_id, hidden=False):
        return self.conn.execute(
            f"select id, {COLS}, forgotten, fact_key from memories where tenant=? and workspace=? and memory_id=?"
            + ("" if hidden else " and forgotten=0"),
            (*self._scope(), memory_id),
        ).fetchone()

    def list(self, limit, offset=0):
        return _retrying(lambda: self._list(limit, offset))

    def _list(self, limit, offset=0):
        rows = self.conn.execute(
            f"select {COLS} from memories"
            " where tenant=? and workspace=? and forgotten=0 order by id desc limit ? offset ?",
            (*self._scope(), limit, offset),
        ).fetchall()
        total = self.conn.execute(
            "select count(*) from memories where tenant=? and workspace=? and forgotten=0", self._scope()
        ).fetchone()[0]
        items = []
        for r in rows:
            it = self._item(r)
            if "original_content" in it:  # the list shows each memory's own words, with its state beside
                it["content"] = it.pop("original_content")
            items.append(it)
        return items, total, int(self._meta("changes") or 0)

    def get(self, memory_id):
        return _retrying(lambda: self._get(memory_id))

    def _get(self, memory_id):
        return self.conn.execute(
            "select content, forgotten from memories where tenant=? and workspace=? and memory_id=?",
            (*self._scope(), memory_id),
        ).fetchone()

    # -- facts in time -----------------------------------------------------------------------

    def replace(self, memory_id, by=None, until=None, how="supersede"):
        """Marks a memory as no longer true from `until` (replaced by `by`), or as never true
        (`how` "correct")."""
        until = valid_date(until)

        def write():
            old = self._row(memory_id)
            if not old:
                raise StoreError("NOT_FOUND", memory_id)
            new = None
            if by:
                new = self._row(by)
                if not new:
                    raise StoreError("NOT_FOUND", by)
                if by == memory_id:
                    raise StoreError("INVALID_ARGUMENT", "a memory cannot replace itself")
            when = until or (new[6] if new and how == "supersede" else None) or now_iso()[:10]
            self.conn.execute(
                "update memories set replaced_at=?, replaced_by=?, replaced_how=? where id=?", (when, by, how, old[0])
            )
            return {"memory_id": memory_id, "replaced_at": when, "replaced_by": by, "how": how}

        return self._write(write)

    def history(self, memory_id=None, subject=None, limit=20):
        """The versions of one fact, oldest first: what replaced what, and when."""

        def read():
            rows = []
            if memory_id:
                start = self._row(memory_id)
                if not start:
                    raise StoreError("NOT_FOUND", memory_id)
                ids = {start[1]}
                frontier = [start[1]]
                fk = start[-1]
                while frontier and len(ids) < 200:
                    got = self.conn.execute(
                        f"select memory_id, replaced_by from memories where tenant=? and workspace=? and forgotten=0 and"
                        f" (memory_id in ({','.join('?' * len(frontier))}) or replaced_by in ({','.join('?' * len(frontier))}))",
                        (*self._scope(), *frontier, *frontier),
                    ).fetchall()
                    frontier = []
                    for a, b in got:
                        for x in (a, b):
                            if x and x not in ids:
                                ids.add(x)
                                frontier.append(x)
                if fk:
                    for (x,) in self.conn.execute(
                        "select memory_id from memories where tenant=? and workspace=? and forgotten=0 and fact_key=?",
                        (*self._scope(), fk),
                    ).fetchall():
                        ids.add(x)
                rows = self.conn.execute(
                    f"select {COLS} from memories where tenant=? and workspace=? and forgotten=0 and memory_id in ({','.join('?' * len(ids))})",
                    (*self._scope(), *ids),
                ).fetchall()
            elif subject:
                sf, _ = folded_of(subject)
                rows = self.conn.execute(
                    f"select {COLS} from memories where tenant=? and workspace=? and forgotten=0 and subject_folded=?"
                    " order by id desc limit ?",
                    (*self._scope(), sf, limit),
                ).fetchall()
            items = [self._item(r) for r in rows]
            for it in items:
                if "original_content" in it:
                    it["content"] = it.pop("original_content")
            items.sort(key=lambda i: (i["valid_from"] or "", i["observed_at"]))
            return items[-limit:]

        return _retrying(read)

    def explain(self, memory_id):
        def read():
            r = self.conn.execute(
                f"select {COLS}, actor, idempotency_key, fact_key from memories where tenant=? and workspace=? and memory_id=? and forgotten=0",
                (*self._scope(), memory_id),
            ).fetchone()
            if not r:
                raise StoreError("NOT_FOUND", memory_id)
            item = self._item(r[:10])
            if "original_content" in item:
                item["content"] = item.pop("original_content")
            item.update({"source": r[9], "actor": r[10], "fact": (r[12] or "").split("|")[-1] or None})
            if r[7]:
                nxt = self.conn.execute(
                    "select content, valid_from from memories where tenant=? and workspace=? and memory_id=?", (*self._scope(), r[7])
                ).fetchone()
                if nxt:
                    item["replaced_by_content"] = nxt[0]
            before = self.conn.execute(
                "select memory_id, content, replaced_at, replaced_how from memories where tenant=? and workspace=? and replaced_by=? and forgotten=0",
                (*self._scope(), memory_id),
            ).fetchall()
            item["replaces"] = [{"memory_id": a, "content": b, "replaced_at": c, "how": d} for a, b, c, d in before]
            return item

        return _retrying(read)

    # -- forgetting --------------------------------------------------------------------------

    def forget_derived(self, memory_id):
        """Hidden from recall and the list; the text stays in the store until it is erased."""

        def write():
            row = self.conn.execute(
                "select id, folded, subject_folded, forgotten, n_words from memories where tenant=? and workspace=? and memory_id=?",
                (*self._scope(), memory_id),
            ).fetchone()
            if row and not row[3]:
                self._index_remove(row[0], row[1], row[2], row[4])
                self.conn.execute("update memories set forgotten=1 where id=?", (row[0],))

        self._write(write)

    def erase(self, memory_id):
        """Removes a memory for good: its row, its words in the index, every copy of its pages in
        the write-ahead file, and its rows in every snapshot beside the store. Returns whether the
        write-ahead file could be emptied, and what became of the snapshots."""

        def write():
            row = self.conn.execute(
                "select id, folded, subject_folded, forgotten, n_words from memories where tenant=? and workspace=? and memory_id=?",
                (*self._scope(), memory_id),
            ).fetchone()
            if not row:
                return False
            if not row[3]:
                self._index_remove(row[0], row[1], row[2], row[4])
            self.conn.execute("delete from memories where id=?", (row[0],))
            # What it replaced points to nothing now.
            self.conn.execute("update memories set replaced_by=null where tenant=? and workspace=? and replaced_by=?", (*self._scope(), memory_id))
            if self.index == "fts5":
                # The index keeps a deleted row's words in its older segments until they are merged:
                # merged into one, the freed pages are overwritten. FTS5 reports its own index as
                # malformed after about a thousand of these merges in a row, so every few hundred
                # erases it is built again whole from the memories instead.
                n = int(self._meta("fts_merges") or 0) + 1
                if n >= FTS_REBUILD_EVERY:
                    self.conn.execute("insert into memory_fts (memory_fts) values ('rebuild')")
                    n = 0
                else:
                    self.conn.execute("insert into memory_fts (memory_fts) values ('optimize')")
                self._set_meta("fts_merges", n)
            return True

        self._write(write)
        clean = self.checkpoint()
        return clean, scrub_snapshots(self.db, memory_id)

    def checkpoint(self, patience_s=10.0):
        """Folds the write-ahead file into the store and empties it; readers of other processes
        may hold it for a moment, so this tries again for a while."""
        deadline = time.monotonic() + patience_s
        while True:
            try:
                busy, _log, _done = self.conn.execute("pragma wal_checkpoint(truncate)").fetchone()
            except sqlite3.OperationalError:
                busy = 1
            if not busy:
                return True
            if time.monotonic() > deadline:
                return False
            time.sleep(0.02)

    def stats(self):
        return _retrying(self._stats)

    def _stats(self):
        n = self.conn.execute(
            "select count(*) from memories where tenant=? and workspace=? and forgotten=0", self._scope()
        ).fetchone()[0]
        pages = self.conn.execute("pragma page_count").fetchone()[0]
        size = self.conn.execute("pragma page_size").fetchone()[0]
        free = self.conn.execute("pragma freelist_count").fetchone()[0]
        return {
            "count": n,
            # The store's own size: its pages in use (the write-ahead file is not the store).
            "db_bytes": (pages - free) * size,
            "schema": SCHEMA_VERSION,
            "fold": FOLD_VERSION,
            "index": self.index,
            "health": "ok",
            "changes": int(self._meta("changes") or 0),
            "snapshots": len(snapshot_files(self.db)),
        }

    # -- recall ------------------------------------------------------------------------------

    def recall(self, query, limit):
        return _retrying(lambda: self._recall(query, limit))

    def _recall(self, query, limit):
        qclauses, qextra = fold_parts(query)
        literal = {w for c in qclauses for w in c}
        qextra = {k: v for k, v in qextra.items() if k not in literal}
        qclauses = qclauses + [[w] for w in qextra]
        words = [w for c in qclauses for w in c]
        if not words:
            return []
        seen = set()
        unique = [w for w in words if not (w in seen or seen.add(w))]
        # Stop words say nothing of which memory is meant, unless they are all the question has.
        # A name written with its capital inside the question ("anh Tài") is no stop word ("tại").
        names = _names_in(query)
        content = [w for w in unique if w not in STOP_WORDS or w in names] or unique
        pairs = []
        for c in qclauses:
            for i in range(len(c) - 1):
                p = c[i] + " " + c[i + 1]
                if p not in seen and (c[i] not in STOP_WORDS or c[i + 1] not in STOP_WORDS):
                    seen.add(p)
                    pairs.append(p)
        total, avgdl = self._sizes()
        df = self._df(content, total)
        kept = _telling(content, df, total, COMMON_SHARE)
        common = set(content) - set(kept)
        kept_pairs = [p for p in pairs if not all(x in common or x in STOP_WORDS for x in p.split())]
        # Candidates are found by the rarer words (and the pairs): a word found in many memories
        # would make thousands of them candidates; it still counts in the score below.
        finding = _telling(kept, df, total, RETRIEVE_SHARE)
        # A pair of words that both look candidates up finds nothing they do not: it only scores.
        rows = self._candidates(finding, [p for p in kept_pairs if not all(w in finding for w in p.split())])
        if len(kept) > 1 and total >= COMMON_FLOOR:
            # What holds every word asked, however common each is, is a candidate too.
            have = {r[0] for r in rows}
            rows += [r for r in self._candidates(kept, [], every=True) if r[0] not in have]
        if not rows:
            # A question of common words only: looked up by them all rather than finding nothing.
            rows = self._candidates([w for w in content if df.get(w)], [])
        if not rows and content != unique:
            # Nothing but the stop words found anything: they are all the question has.
            content = unique
            df.update(self._df(unique, total))
            kept = list(unique)
            rows = self._candidates([w for w in unique if df.get(w)], [])
        # A question about a kind of fact of a person ("chị Mai làm ở đâu", "anh Khoa dùng điện thoại
        # gì") finds that person's current fact of that kind, whatever words it is told in.
        asked = self._asked_facts(query)
        if asked:
            have = {r[0] for r in rows}
            rows += [r for r in asked if r[0] not in have]
        if not rows:
            return []
        df.update(self._df(kept_pairs, total))
        # Stop words count a little where a memory holds them too ("Xe của anh là …" asked as
        # "Xe của anh là xe gì?"), never enough to outweigh a word that tells.
        stops = [w for w in unique if w in STOP_WORDS and w not in kept]
        df.update(self._df(stops, total))
        terms = kept + kept_pairs + stops
        idf = {t: math.log(1 + (total - (df.get(t) or 1) + 0.5) / ((df.get(t) or 1) + 0.5)) for t in terms}
        for t in stops:
            idf[t] *= STOP_WEIGHT
        found = []
        for r in rows:
            found.append((r, *_bm25(r[11], r[12], r[13], terms, idf, avgdl, qextra)))
        # Only the likeliest go on to the lifts, which compare them in pairs.
        found.sort(key=lambda f: -f[1])
        asked_ids = {r[0] for r in asked}
        found.sort(key=lambda f: (f[0][0] not in asked_ids, -f[1]))
        return self._rank(query, content, found[:RANKED], idf, total, asked_ids)[:limit]

    def _sizes(self):
        """The number of memories indexed and their mean length in words (counted as they are
        indexed and removed, in `meta`)."""
        got = dict(self.conn.execute("select key, value from meta where key in ('docs', 'words')").fetchall())
        total = int(got.get("docs") or 0)
        words = int(got.get("words") or 0)
        return max(1, total), max(1.0, words / total if total else 1.0)

    def _df(self, terms, total):
        """In how many memories each term (a word or a pair of words) is found; a pair is counted
        up to a small share of the store (beyond it, it tells little anyway)."""
        if not terms:
            return {}
        if self.index == "fts5":
            out = {}
            single = [t for t in terms if " " not in t]
            if single:
                marks = ",".join("?" * len(single))
                out.update(self.conn.execute(f"select term, doc from memory_fts_vocab where term in ({marks})", single).fetchall())
            for t in terms:
                if " " in t:
                    out[t] = self._cached(("pair", t), lambda t=t: self.conn.execute(
                        "select count(*) from (select 1 from memory_fts where memory_fts match ? limit ?)",
                        ('"' + t + '"', max(200, int(0.02 * total))),
                    ).fetchone()[0])
            return {t: out.get(t, 0) for t in terms}
        return {t: self.conn.execute("select count(*) from postings where term=?", (t,)).fetchone()[0] for t in terms}

    CAND_COLS = (
        "m.id, m.memory_id, m.content, m.subject, m.kind, m.observed_at, m.valid_from, m.replaced_at, m.replaced_by,"
        " m.replaced_how, m.source, m.folded, m.subject_folded, m.n_words"
    )

    def _candidates(self, kept, pairs, every=False):
        """The memories of this scope that hold any of the terms (or, `every`, all of them), the
        likeliest first."""
        terms = kept + pairs
        if not terms:
            return []
        if self.index == "fts5":
            match = (" AND " if every else " OR ").join('"' + t + '"' for t in terms)
            return self.conn.execute(
                f"with best as (select rowid as id, bm25(memory_fts, 1.0, 0.6) as r from memory_fts where memory_fts match ?"
                " order by r limit ?)"
                f" select {self.CAND_COLS} from best join memories m on m.id = best.id"
                " where m.tenant=? and m.workspace=? and m.forgotten=0 order by best.r limit ?",
                (match, CANDIDATES * 3, *self._scope(), CANDIDATES),
            ).fetchall()
        marks = ",".join("?" * len(terms))
        if every:
            return self.conn.execute(
                f"select {self.CAND_COLS} from memories m where m.id in (select id from postings where term in ({marks})"
                " group by id having count(*) = ? limit ?) and m.tenant=? and m.workspace=? and m.forgotten=0",
                (*terms, len(terms), CANDIDATES, *self._scope()),
            ).fetchall()
        return self.conn.execute(
            f"select {self.CAND_COLS} from memories m where m.id in (select id from postings where term in ({marks}))"
            " and m.tenant=? and m.workspace=? and m.forgotten=0",
            (*terms, *self._scope()),
        ).fetchall()

    def _asked_facts(self, query):
        """The current memories of the fact kinds a question asks about, of the persons it names."""
        keys = question_keys(query)
        if not keys:
            return []
        out = []
        for person, kind in keys:
            out += self.conn.execute(
                f"select {self.CAND_COLS} from memories m where m.tenant=? and m.workspace=? and m.forgotten=0"
                " and m.replaced_at is null and m.fact_key=? limit 5",
                (*self._scope(), f"{person}|{kind}"),
            ).fetchall()
        return out

    def _cached(self, key, compute):
        """A figure of the store kept until the store is written to (by any process)."""
        stamp = self._meta("changes")
        if getattr(self, "_cache_stamp", None) != stamp:
            self._cache = {}
            self._cache_stamp = stamp
        if key not in self._cache:
            self._cache[key] = compute()
        return self._cache[key]

    def _subject_share(self, subject_folded, total):
        return self._cached(("subject", subject_folded), lambda: self._subject_share_now(subject_folded, total))

    def _subject_share_now(self, subject_folded, total):
        if not subject_folded:
            return 1.0
        n = self.conn.execute(
            "select count(*) from (select 1 from memories where tenant=? and workspace=? and forgotten=0 and subject_folded=? limit ?)",
            (*self._scope(), subject_folded, int(SUBJECT_SHARE * total) + 2),
        ).fetchone()[0]
        return 0.0 if n <= 3 else n / max(1, total)

    def _rank(self, query, qwords, found, idf, total, asked=()):
        qset = set(qwords)
        qtext = " " + " ".join(qwords) + " "
        written = accented_words(query)
        accented = {w for w in written if strip_accents(w) != w}
        shares = {}
        cands = []
        wanted = sum(idf.get(w, 0) for w in qset if w in idf) or 1.0
        for r, score, held in found:
            rid = r[0]
            folded, subject_folded = r[11], r[12]
            if r[7] is not None and r[9] == "correct":
                continue  # recorded wrongly: never given as a fact
            words = set(w for c in clauses_of(folded) for w in c)
            s = max(score, 1e-6)
            if accented:
                have = set(accented_words(r[2]))
                s *= 1 + 0.15 * len(accented & have) / len(accented)
            if subject_folded not in shares:
                shares[subject_folded] = self._subject_share(subject_folded, total)
            # The subject tells memories apart only when it is not the subject of most of them.
            telling = shares[subject_folded] <= SUBJECT_SHARE and total > 1
            sw = [w for w in subject_folded.split() if w != SEP]
            if telling and sw and all(w in qset or w in STOP_WORDS for w in sw) and any(w in qset for w in sw):
                s *= 1.25
            cands.append(
                {
                    "id": rid,
                    "row": r[1:11],
                    "words": words,
                    "matched": qset & (words | set(sw)),
                    "held": held,
                    "subject": subject_folded if telling else "",
                    "key": (subject_folded, folded),
                    "score": s,
                    "current": r[7] is None,
                    "changed": bool(CHANGE.search(" " + " ".join(words_in_order(folded)) + " ")),
                    "replaced_by": r[8],
                    "mid": r[1],
                    "strength": sum(idf.get(t, 0) for t in held if " " not in t) / wanted,
                }
            )
        # The same thing said again comes back once, as its newest saying.
        newest = {}
        for c in cands:
            k = c["key"]
            if k not in newest or c["id"] > newest[k]["id"]:
                newest[k] = c
        cands = list(newest.values())
        # The newer of two memories saying the same of one subject goes before the older one. With a
        # subject that tells memories apart given to both, that is what they are about. Without one,
        # they must share much of their wording, and the older may hold little of the question that
        # the newer lacks (weighed by rarity: "số 0" asked, the older says "số 0", the newer "số 12":
        # not the same). Each is compared with the scores as BM25 gave them, so nothing cascades.
        cands.sort(key=lambda c: c["id"])
        base = [c["score"] for c in cands]
        newer_of = {}
        for i, a in enumerate(cands):
            for j, b in enumerate(cands[:i]):
                if a["subject"] != b["subject"] or base[i] >= base[j] or not b["current"]:
                    continue
                if a["subject"]:
                    same = _overlap(a["matched"], b["matched"]) >= 0.5 and _overlap(a["words"], b["words"]) >= 0.3
                elif a["changed"]:
                    # The newer says in its words that something changed ("đã đổi sang", "dời sang").
                    same = base[j] <= 3.0 * base[i] and _overlap(a["words"], b["words"]) >= 0.3
                else:
                    only_older = sum(idf[t] for t in b["held"] - a["held"])
                    same = (
                        base[j] <= 2.0 * base[i]
                        and only_older <= 0.2 * sum(idf[t] for t in b["held"])
                        and _overlap(a["words"], b["words"]) >= 0.3
                    )
                if same:
                    newer_of[j] = i  # the newest saying that is the same as b
        # The newest saying takes the older one's place, and the older one its own: they change
        # places, nothing else moves.
        for j, i in newer_of.items():
            cands[i]["score"] = max(cands[i]["score"], base[j] * 1.02)
            cands[j]["score"] = min(cands[j]["score"], base[i])
        # A replaced fact brings what replaced it, which goes first; the replaced one follows,
        # marked as what used to be true.
        by_mid = {c["mid"]: c for c in cands}
        for c in list(cands):
            if c["current"]:
                continue
            nxt = self._current_of(c["replaced_by"])
            if nxt is None:
                continue
            if nxt[0] in by_mid:
                n = by_mid[nxt[0]]
            else:
                n = {"id": -1, "row": nxt, "score": 0.0, "current": True, "mid": nxt[0], "strength": c["strength"]}
                cands.append(n)
                by_mid[nxt[0]] = n
            n["score"] = max(n["score"], c["score"] * 1.02)
            n["strength"] = max(n["strength"], c["strength"])
        for c in cands:
            if not c["current"]:
                c["score"] *= 0.5
        # The fact the question asks for by its kind goes first.
        if asked:
            top = max((c["score"] for c in cands), default=1.0)
            for c in cands:
                if c["id"] in asked and c["current"]:
                    c["score"] = top * 1.02
        cands.sort(key=lambda c: (-c["score"], -c["id"]))
        # Much the same wording as one placed higher (a routine note said again and again) waits
        # until the others are placed, so that the first places hold different memories.
        placed, waiting = [], []
        for c in cands:
            words = c.get("words")
            if words and any(p.get("words") and _overlap(words, p["words"]) >= SAME_WORDING for p in placed):
                waiting.append(c)
            else:
                placed.append(c)
        cands = placed + waiting
        # Current facts first; a replaced one never before what replaced it.
        out = []
        top = max((c["score"] for c in cands), default=1.0)
        for c in cands:
            item = self._item(c["row"], c["score"])
            item["match"] = "strong" if c["strength"] >= 0.5 and c["score"] >= 0.4 * top else "weak"
            out.append(item)
        return out

    def _current_of(self, memory_id, depth=0):
        """The current end of a chain of replacements, as a row of COLS."""
        if not memory_id or depth > 20:
            return None
        r = self.conn.execute(
            f"select {COLS} from memories where tenant=? and workspace=? and memory_id=? and forgotten=0",
            (*self._scope(), memory_id),
        ).fetchone()
        if r is None:
            return None
        if r[6] is not None and r[7]:
            return self._current_of(r[7], depth + 1) or (r if r[8] != "correct" else None)
        return r


# Wordings that say a fact changed: the newer memory that says so replaces an older one of much the
# same words (folded).
CHANGE = re.compile(
    r" (?:da |vua |moi )?(?:doi sang|chuyen sang|doi thanh|doi lai|doi lich|doi qua|doi ve|doi gio|doi ngay|doi|chuyen|thay bang|thay sang|nang cap len|len doi) "
    r"| khong con | tu nay | bay gio la | gio la | nay la "
)


def words_in_order(folded):
    return [w for w in str(folded or "").split() if w != SEP]


def _names_in(query):
    """The folded names a question writes with a capital, not at the start of a sentence."""
    out = set()
    for sentence in re.split(r"[.!?\n]+", str(query or "")):
        words = re.findall(r"[^\W\d_]+", sentence)
        for w in words[1:]:
            if w[:1].isupper():
                out.update(fold_words_plain(w))
    return out


def fold_words_plain(w):
    return [x for c in fold_clauses(w) for x in c][:1]


def _bm25(folded, subject_folded, n_words, terms, idf, avgdl, extra=None):
    """BM25 of one memory for the question's terms, with an IDF that stays positive (a word found
    in half of a small store still counts a little), and the terms it holds. A word the question
    adds beside its own (a synonym, a canonical name) counts only where the memory does not hold
    the very words it stands for: the same words are not counted twice."""
    counts = {}
    for t in terms_of_clauses(clauses_of(folded)) + terms_of_clauses(clauses_of(subject_folded)):
        counts[t] = counts.get(t, 0) + 1
    score = 0.0
    held = set()
    norm = K1 * (1 - B + B * max(1, n_words) / avgdl)
    for t in terms:
        tf = counts.get(t)
        if not tf:
            continue
        if extra and extra.get(t) and all(w in counts for w in extra[t]):
            held.add(t)
            continue
        held.add(t)
        score += idf[t] * tf * (K1 + 1) / (tf + norm)
    return score, held


def _telling(unique, df, total, share):
    """The question's words worth looking up: in a large store, a word found in more than `share`
    of the memories is left out while a rarer word of the question is found at all; when none is,
    the two rarest that are found. Never an empty question."""
    if total < COMMON_FLOOR:
        return unique
    rare = [w for w in unique if df.get(w, 0) <= share * total]
    if any(df.get(w, 0) > 0 for w in rare):
        return rare
    found = sorted((w for w in unique if df.get(w, 0) > 0), key=lambda w: df[w])
    return found[:2] or unique


def _overlap(a, b):
    if not a or not b:
        return 0.0
    return len(a & b) / len(a | b)


def _statements(script):
    return [s.strip() for s in script.split(";") if s.strip()]


# -- snapshots ---------------------------------------------------------------------------------


def snapshot_files(db):
    return sorted(glob.glob(os.path.join(os.path.dirname(os.path.abspath(db)), SNAPSHOT_DIR, "*.bak")))


def scrub_snapshots(db, memory_id):
    """Removes an erased memory from every snapshot beside the store: its rows, its words in the
    snapshot's index, and the freed pages (the snapshot is rewritten whole). Returns
    {"snapshots": how many hold the store's copies, "cleaned": from how many it was removed,
    "failed": where it could not be}."""
    out = {"snapshots": 0, "cleaned": 0, "failed": []}
    for path in snapshot_files(db):
        out["snapshots"] += 1
        try:
            if _scrub_one(path, memory_id):
                out["cleaned"] += 1
        except (sqlite3.Error, OSError) as e:
            out["failed"].append(f"{os.path.basename(path)}: {e}")
    return out


def _scrub_one(path, memory_id):
    c = sqlite3.connect(path, isolation_level=None)
    try:
        c.execute("pragma secure_delete=on")
        tables = {r[0] for r in c.execute("select name from sqlite_master where type='table'")}
        if "memories" not in tables:
            return False
        cols = {r[1] for r in c.execute("pragma table_info(memories)")}
        rows = c.execute("select rowid, * from memories where memory_id=?", (memory_id,)).fetchall()
        if not rows:
            return False
        c.execute("begin immediate")
        try:
            if "memory_fts" in tables and {"folded", "subject_folded"} <= cols:
                for (rid,) in c.execute("select id from memories where memory_id=?", (memory_id,)).fetchall():
                    f, sf = c.execute("select folded, subject_folded from memories where id=?", (rid,)).fetchone()
                    c.execute("insert into memory_fts (memory_fts, rowid, folded, subject_folded) values ('delete', ?, ?, ?)", (rid, f, sf))
            if "postings" in tables and "id" in cols:
                c.execute("delete from postings where id in (select id from memories where memory_id=?)", (memory_id,))
            c.execute("delete from memories where memory_id=?", (memory_id,))
            if "memory_fts" in tables:
                c.execute("insert into memory_fts (memory_fts) values ('optimize')")
            c.execute("commit")
        except BaseException:
            if c.in_transaction:
                c.execute("rollback")
            raise
        c.execute("vacuum")
    finally:
        c.close()
    _refresh_manifest(path)
    return True


def _refresh_manifest(path):
    import hashlib

    m = path + ".manifest.json"
    try:
        with open(m, encoding="utf-8") as f:
            data = json.load(f)
    except (OSError, ValueError):
        return
    digest = hashlib.sha256()
    size = 0
    with open(path, "rb") as f:
        for chunk in iter(lambda: f.read(1 << 20), b""):
            digest.update(chunk)
            size += len(chunk)
    data.update({"sha256": digest.hexdigest(), "bytes": size, "scrubbed_at": time.time()})
    tmp = m + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(data, f, indent=2)
    os.replace(tmp, m)
