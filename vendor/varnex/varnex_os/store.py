"""The memory store: one SQLite file in write-ahead mode, shared by every process that serves it.

Each memory keeps its text and, beside it, its folded form (see `fold`), which a full-text index
covers: FTS5 where this interpreter's SQLite has it, else a table of postings of our own. Recall
ranks by BM25 over the folded words and their pairs, then lifts a little what matches the
question's accents exactly, what is about the subject asked for, and the newer of memories that
say the same thing of one subject; duplicates come back once.

Several processes write at once: every write is one immediate transaction that waits for the
others (a busy timeout, then a bounded retry), so a caller never sees "database is locked". A
permanent erase overwrites the freed bytes (secure_delete), purges the words from the index and
folds the write-ahead file back into the store, so nothing of an erased memory stays readable.

The schema is stamped in `user_version` (and `meta`); a store of an earlier schema is migrated when
it is opened, one of a later schema is refused."""

import math
import os
import random
import sqlite3
import time
import uuid

from varnex_os import SCHEMA_VERSION
from varnex_os.fold import accented_words, fold_words, strip_accents

BUSY_TIMEOUT_MS = 30_000
# How long a write keeps trying when SQLite still reports the store busy after its own wait.
WRITE_PATIENCE_S = 120.0
CONTENT_MAX = 200_000
RECALL_MAX = 50
# Candidates taken from the index before the lifts are applied.
CANDIDATES = 100
# A question's word found in more than this share of the memories says next to nothing (its
# BM25 weight is near zero) and is left out of the lookup when rarer words remain.
COMMON_SHARE = 0.3
# A word found in more than this share of a large store finds no candidates by itself.
RETRIEVE_SHARE = 0.05
COMMON_FLOOR = 500
K1 = 1.2
B = 0.75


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


def terms_of(words):
    """The index terms of a folded text: its words and each pair of neighbouring words."""
    return words + [words[i] + " " + words[i + 1] for i in range(len(words) - 1)]


SCHEMA_V2 = """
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
  n_words integer not null default 0
);
create unique index if not exists memories_key on memories (tenant, workspace, idempotency_key);
create index if not exists memories_scope on memories (tenant, workspace, forgotten, id);
"""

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


def _retrying(fn):
    """Runs a write, trying again while SQLite reports the store busy or locked."""
    deadline = time.monotonic() + WRITE_PATIENCE_S
    while True:
        try:
            return fn()
        except sqlite3.OperationalError as e:
            text = str(e).lower()
            if ("locked" not in text and "busy" not in text) or time.monotonic() > deadline:
                raise
            time.sleep(0.01 + random.random() * 0.05)


class Store:
    def __init__(self, db, tenant, workspace, actor, index=None):
        folder = os.path.dirname(os.path.abspath(db))
        os.makedirs(folder, exist_ok=True)
        self.db = db
        self.tenant = tenant
        self.workspace = workspace
        self.actor = actor
        self.conn = sqlite3.connect(db, timeout=BUSY_TIMEOUT_MS / 1000, isolation_level=None)
        self.conn.execute(f"pragma busy_timeout={BUSY_TIMEOUT_MS}")
        self.conn.execute("pragma secure_delete=on")
        _retrying(self._wal)
        self.conn.execute("pragma synchronous=full")
        want = index or ("fts5" if has_fts5() else "postings")
        self.index = _retrying(lambda: self._open_schema(want))

    def _wal(self):
        mode = self.conn.execute("pragma journal_mode=wal").fetchone()[0]
        if str(mode).lower() != "wal":
            raise StoreError("STORE_UNAVAILABLE", f"the store cannot use write-ahead logging (journal mode {mode})")

    # -- schema ------------------------------------------------------------------------------

    def _tables(self):
        return {r[0] for r in self.conn.execute("select name from sqlite_master where type in ('table', 'view')")}

    def _open_schema(self, want):
        version = self.conn.execute("pragma user_version").fetchone()[0]
        if version == SCHEMA_VERSION:
            index = self._meta("index")
            if index == "fts5" and want != "fts5":
                # An interpreter without FTS5 opens a store indexed with it: postings take over.
                self._write(lambda: self._switch_to_postings())
                return "postings"
            if index == "postings" and want == "fts5" and "memory_fts" in self._tables():
                # Left behind by an interpreter without FTS5, emptied then: dropped now.
                self._write(lambda: [self.conn.execute(f"drop table if exists {t}") for t in ("memory_fts_vocab", "memory_fts")])
            return index or want
        if version > SCHEMA_VERSION:
            raise StoreError("SCHEMA_TOO_NEW", f"the store has schema {version}; this library knows {SCHEMA_VERSION} and leaves it as it is")
        self._write(lambda: self._migrate(want))
        return self._meta("index") or want

    def _meta(self, key):
        row = self.conn.execute("select value from meta where key=?", (key,)).fetchone() if "meta" in self._tables() else None
        return row[0] if row else None

    def _write(self, fn):
        """Runs fn in one immediate transaction (waiting for the other writers)."""

        def once():
            self.conn.execute("begin immediate")
            try:
                out = fn()
                self.conn.execute("commit")
                return out
            except BaseException:
                self.conn.execute("rollback")
                raise

        return _retrying(once)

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
        for stmt in _statements(SCHEMA_V2):
            self.conn.execute(stmt)
        for stmt in _statements(FTS_SCHEMA if want == "fts5" else POSTINGS_SCHEMA):
            self.conn.execute(stmt)
        self.conn.execute("insert or replace into meta (key, value) values ('schema', ?)", (str(SCHEMA_VERSION),))
        self.conn.execute("insert or replace into meta (key, value) values ('index', ?)", (want,))
        self.conn.execute("insert or ignore into meta (key, value) values ('created_at', ?)", (now_iso(),))
        if old:
            rows = self.conn.execute(
                f"select memory_id, tenant, workspace, content, subject, kind, source, idempotency_key, actor, observed_at, forgotten"
                f" from {old} order by observed_at, rowid"
            ).fetchall()
            for r in rows:
                self._insert(want, r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9], r[10])
            self.conn.execute(f"drop table {old}")
            self.conn.execute("insert or replace into meta (key, value) values ('migrated_from', '1')")
        self.conn.execute(f"pragma user_version={SCHEMA_VERSION}")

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

    def _insert(self, index, memory_id, tenant, workspace, content, subject, kind, source, key, actor, observed_at, forgotten=0):
        words = fold_words(content)
        folded = " ".join(words)
        subject_folded = " ".join(fold_words(subject or ""))
        cur = self.conn.execute(
            "insert into memories (memory_id, tenant, workspace, content, folded, subject, subject_folded, kind, source,"
            " idempotency_key, actor, observed_at, forgotten, n_words) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
            (memory_id, tenant, workspace, content, folded, subject, subject_folded, kind, source, key, actor, observed_at,
             1 if forgotten else 0, len(words) + len(subject_folded.split())),
        )
        rid = cur.lastrowid
        if not forgotten:
            self._index_add(index, rid, folded, subject_folded)
        return rid

    def _count(self, docs, words):
        for key, n in (("docs", docs), ("words", words)):
            self.conn.execute("insert or ignore into meta (key, value) values (?, '0')", (key,))
            self.conn.execute("update meta set value = cast(value as integer) + ? where key = ?", (n, key))

    def _index_add(self, index, rid, folded, subject_folded):
        self._count(1, len(folded.split()) + len(subject_folded.split()))
        if index == "fts5":
            self.conn.execute("insert into memory_fts (rowid, folded, subject_folded) values (?,?,?)", (rid, folded, subject_folded))
        else:
            self._post(rid, folded, subject_folded)

    def _post(self, rid, folded, subject_folded):
        counts = {}
        for t in terms_of(folded.split()) + terms_of(subject_folded.split()):
            counts[t] = counts.get(t, 0) + 1
        self.conn.executemany("insert into postings (term, id, tf) values (?,?,?)", [(t, rid, n) for t, n in counts.items()])

    def _index_remove(self, rid, folded, subject_folded):
        self._count(-1, -(len(folded.split()) + len(subject_folded.split())))
        if self.index == "fts5":
            self.conn.execute(
                "insert into memory_fts (memory_fts, rowid, folded, subject_folded) values ('delete', ?, ?, ?)",
                (rid, folded, subject_folded),
            )
        else:
            self.conn.execute("delete from postings where id=?", (rid,))

    # -- memories ----------------------------------------------------------------------------

    def remember(self, content, subject=None, kind=None, source=None, key=None):
        if len(content) > CONTENT_MAX:
            raise StoreError("TOO_LONG", f"a memory holds at most {CONTENT_MAX} characters")

        def write():
            if key:
                row = self.conn.execute(
                    "select memory_id from memories where tenant=? and workspace=? and idempotency_key=?",
                    (self.tenant, self.workspace, key),
                ).fetchone()
                if row:
                    return {"memory_id": row[0], "stored": True, "duplicate": True}
            mid = "mem_" + uuid.uuid4().hex[:16]
            self._insert(self.index, mid, self.tenant, self.workspace, content, subject, kind, source, key, self.actor, now_iso())
            return {"memory_id": mid, "stored": True, "duplicate": False}

        return self._write(write)

    def _scope(self):
        return (self.tenant, self.workspace)

    @staticmethod
    def _item(r, score=None):
        item = {"memory_id": r[0], "content": r[1], "subject": r[2], "kind": r[3], "observed_at": r[4]}
        if score is not None:
            item["score"] = round(score, 4)
        return item

    def list(self, limit):
        return _retrying(lambda: self._list(limit))

    def _list(self, limit):
        rows = self.conn.execute(
            "select memory_id, content, subject, kind, observed_at from memories"
            " where tenant=? and workspace=? and forgotten=0 order by id desc limit ?",
            (*self._scope(), limit),
        ).fetchall()
        total = self.conn.execute(
            "select count(*) from memories where tenant=? and workspace=? and forgotten=0", self._scope()
        ).fetchone()[0]
        return [self._item(r) for r in rows], total

    def get(self, memory_id):
        return _retrying(lambda: self._get(memory_id))

    def _get(self, memory_id):
        return self.conn.execute(
            "select content, forgotten from memories where tenant=? and workspace=? and memory_id=?",
            (*self._scope(), memory_id),
        ).fetchone()

    def forget_derived(self, memory_id):
        """Hidden from recall and the list; the text stays in the store until it is erased."""

        def write():
            row = self.conn.execute(
                "select id, folded, subject_folded, forgotten from memories where tenant=? and workspace=? and memory_id=?",
                (*self._scope(), memory_id),
            ).fetchone()
            if row and not row[3]:
                self._index_remove(row[0], row[1], row[2])
                self.conn.execute("update memories set forgotten=1 where id=?", (row[0],))

        self._write(write)

    def erase(self, memory_id):
        """Removes a memory for good: its row, its words in the index, and every copy of its pages
        in the write-ahead file. Returns whether the write-ahead file could be emptied."""

        def write():
            row = self.conn.execute(
                "select id, folded, subject_folded, forgotten from memories where tenant=? and workspace=? and memory_id=?",
                (*self._scope(), memory_id),
            ).fetchone()
            if not row:
                return False
            if not row[3]:
                self._index_remove(row[0], row[1], row[2])
            self.conn.execute("delete from memories where id=?", (row[0],))
            if self.index == "fts5":
                # The index keeps a deleted row's words in its older segments until they are merged:
                # merged into one, the freed pages are overwritten.
                self.conn.execute("insert into memory_fts (memory_fts) values ('optimize')")
            return True

        self._write(write)
        return self.checkpoint()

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
        size = 0
        for f in (self.db, self.db + "-wal", self.db + "-shm"):
            try:
                size += os.path.getsize(f)
            except OSError:
                pass
        return {"count": n, "db_bytes": size, "schema": SCHEMA_VERSION, "index": self.index}

    # -- recall ------------------------------------------------------------------------------

    def recall(self, query, limit):
        return _retrying(lambda: self._recall(query, limit))

    def _recall(self, query, limit):
        words = fold_words(query)
        if not words:
            return []
        seen = set()
        unique = [w for w in words if not (w in seen or seen.add(w))]
        pairs = []
        for i in range(len(words) - 1):
            p = words[i] + " " + words[i + 1]
            if p not in seen:
                seen.add(p)
                pairs.append(p)
        total, avgdl = self._sizes()
        df = self._df(unique, total)
        kept = _telling(unique, df, total, COMMON_SHARE)
        common = set(unique) - set(kept)
        kept_pairs = [p for p in pairs if not all(x in common for x in p.split())]
        # Candidates are found by the rarer words (and the pairs): a word found in many memories
        # would make thousands of them candidates; it still counts in the score below.
        rows = self._candidates(_telling(kept, df, total, RETRIEVE_SHARE), kept_pairs)
        if not rows:
            return []
        df.update(self._df(kept_pairs, total))
        terms = kept + kept_pairs
        idf = {t: math.log(1 + (total - (df.get(t) or 1) + 0.5) / ((df.get(t) or 1) + 0.5)) for t in terms}
        found = []
        for r in rows:
            found.append((*r[:8], *_bm25(r[6], r[7], r[8], terms, idf, avgdl)))
        return self._rank(query, words, found, idf)[:limit]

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
                    out[t] = self.conn.execute(
                        "select count(*) from (select 1 from memory_fts where memory_fts match ? limit ?)",
                        ('"' + t + '"', max(200, int(0.02 * total))),
                    ).fetchone()[0]
            return {t: out.get(t, 0) for t in terms}
        return {t: self.conn.execute("select count(*) from postings where term=?", (t,)).fetchone()[0] for t in terms}

    def _candidates(self, kept, pairs):
        """The memories of this scope that hold any of the terms, the likeliest first."""
        cols = "m.id, m.memory_id, m.content, m.subject, m.kind, m.observed_at, m.folded, m.subject_folded, m.n_words"
        if self.index == "fts5":
            match = " OR ".join('"' + t + '"' for t in kept + pairs)
            return self.conn.execute(
                f"with best as (select rowid as id, bm25(memory_fts, 1.0, 0.6) as r from memory_fts where memory_fts match ?"
                " order by r limit ?)"
                f" select {cols} from best join memories m on m.id = best.id"
                " where m.tenant=? and m.workspace=? and m.forgotten=0 order by best.r limit ?",
                (match, CANDIDATES * 3, *self._scope(), CANDIDATES),
            ).fetchall()
        terms = kept + pairs
        marks = ",".join("?" * len(terms))
        return self.conn.execute(
            f"select {cols} from memories m where m.id in (select id from postings where term in ({marks}))"
            " and m.tenant=? and m.workspace=? and m.forgotten=0",
            (*terms, *self._scope()),
        ).fetchall()

    def _rank(self, query, qwords, found, idf):
        qset = set(qwords)
        qtext = " " + " ".join(qwords) + " "
        written = accented_words(query)
        accented = {w for w in written if strip_accents(w) != w}
        cands = []
        for rid, mid, content, subject, kind, observed_at, folded, subject_folded, score, held in found:
            words = folded.split()
            s = max(score, 1e-6)
            if accented:
                have = set(accented_words(content))
                s *= 1 + 0.15 * len(accented & have) / len(accented)
            if subject_folded and (" " + subject_folded + " ") in qtext:
                s *= 1.25
            cands.append(
                {
                    "id": rid,
                    "row": (mid, content, subject, kind, observed_at),
                    "words": set(words),
                    "matched": qset & (set(words) | set(subject_folded.split())),
                    "held": held,
                    "subject": subject_folded,
                    "key": (subject_folded, folded),
                    "score": s,
                }
            )
        # The same thing said again comes back once, as its newest saying.
        newest = {}
        for c in cands:
            k = c["key"]
            if k not in newest or c["id"] > newest[k]["id"]:
                newest[k] = c
        cands = list(newest.values())
        # The newer of two memories saying the same of one subject goes before the older one.
        cands.sort(key=lambda c: c["id"])
        # With a subject given to both, that is what they are about. Without one, they must share
        # much of their wording, and the older may hold little of the question that the newer lacks
        # (weighed by rarity: "số 0" asked, the older says "số 0", the newer "số 12": not the same).
        for i, a in enumerate(cands):
            for b in cands[:i]:
                if a["subject"] != b["subject"] or a["score"] >= b["score"]:
                    continue
                if a["subject"]:
                    same = _overlap(a["matched"], b["matched"]) >= 0.5
                else:
                    only_older = sum(idf[t] for t in b["held"] - a["held"])
                    same = (
                        b["score"] <= 2.0 * a["score"]
                        and only_older <= 0.2 * sum(idf[t] for t in b["held"])
                        and _overlap(a["words"], b["words"]) >= 0.3
                    )
                if same:
                    a["score"] = b["score"] * 1.02
        cands.sort(key=lambda c: (-c["score"], -c["id"]))
        return [self._item(c["row"], c["score"]) for c in cands]


def _bm25(folded, subject_folded, n_words, terms, idf, avgdl):
    """BM25 of one memory for the question's terms, with an IDF that stays positive (a word found
    in half of a small store still counts a little), and the terms it holds."""
    counts = {}
    for t in terms_of(folded.split()) + terms_of(subject_folded.split()):
        counts[t] = counts.get(t, 0) + 1
    score = 0.0
    held = set()
    norm = K1 * (1 - B + B * max(1, n_words) / avgdl)
    for t in terms:
        tf = counts.get(t)
        if not tf:
            continue
        held.add(t)
        score += idf[t] * tf * (K1 + 1) / (tf + norm)
    return score, held


def _telling(unique, df, total, share):
    """The question's words worth looking up: in a large store, a word found in more than `share`
    of the memories is left out while a rarer word of the question is found at all; when none is,
    the two rarest that are found."""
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
