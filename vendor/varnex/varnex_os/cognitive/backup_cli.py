"""The backup tool: `backup --db STORE --dest COPY` copies a live store consistently with SQLite's
own backup (other processes may go on writing), checks the copy, leaves a manifest beside it and
answers one JSON line on standard output: {"status": "ok", "result": {sha256, bytes, dest}} or
{"status": "error", "code": ..., "error": ...}. The copy is made under a temporary name and takes
its name only once it is whole, so a failed backup leaves no partial copy.

`restore --db STORE --dir SNAPSHOTS` brings back the newest snapshot in SNAPSHOTS that checks
whole: the store as it is (and its write-ahead files) is kept beside it under a ".damaged-" name,
never removed, and the snapshot is copied into the store's place the same careful way. It answers
{"status": "ok", "result": {"from": snapshot, "kept": damaged copy or null, "count": memories}}, or
an error with the code NO_SNAPSHOT when no snapshot checks."""

import argparse
import hashlib
import json
import os
import sqlite3
import sys
import time


def answer(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
    sys.stdout.flush()


class BackupError(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def _remove(path):
    try:
        os.remove(path)
    except FileNotFoundError:
        pass


def _fsync(path):
    fd = os.open(path, os.O_RDONLY)
    try:
        os.fsync(fd)
    finally:
        os.close(fd)


def copy_store(db, dest, manifest=True):
    if not os.path.isfile(db):
        raise BackupError("DB_NOT_FOUND", f"no store at {db}")
    if os.path.exists(dest):
        raise BackupError("DEST_EXISTS", f"a file is already at {dest}")
    folder = os.path.dirname(os.path.abspath(dest))
    os.makedirs(folder, exist_ok=True)
    part = os.path.join(folder, f".{os.path.basename(dest)}.{os.getpid()}.part")
    try:
        try:
            src = sqlite3.connect(f"file:{_uri_path(db)}?mode=ro", uri=True, timeout=30)
        except sqlite3.Error as e:
            raise BackupError("DB_UNREADABLE", f"cannot open {db}: {e}")
        try:
            out = sqlite3.connect(part)
            try:
                src.backup(out)
                out.execute("pragma journal_mode=delete")
                ok = out.execute("pragma quick_check").fetchone()[0]
                if ok != "ok":
                    raise BackupError("COPY_DAMAGED", f"the copy does not check: {ok}")
            finally:
                out.close()
        except sqlite3.Error as e:
            raise BackupError("BACKUP_FAILED", str(e))
        finally:
            src.close()
        _fsync(part)
        digest = hashlib.sha256()
        size = 0
        with open(part, "rb") as f:
            for chunk in iter(lambda: f.read(1 << 20), b""):
                digest.update(chunk)
                size += len(chunk)
        sha = digest.hexdigest()
        os.replace(part, dest)
    except BaseException:
        _remove(part)
        raise
    if not manifest:
        return {"sha256": sha, "bytes": size, "dest": dest}
    manifest = {"source": os.path.abspath(db), "dest": os.path.abspath(dest), "sha256": sha, "bytes": size, "created_at": time.time()}
    tmp = dest + ".manifest.json.tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(manifest, f, indent=2)
    os.replace(tmp, dest + ".manifest.json")
    return {"sha256": sha, "bytes": size, "dest": dest}


def _checks(path):
    try:
        c = sqlite3.connect(f"file:{_uri_path(path)}?mode=ro", uri=True)
        try:
            return c.execute("pragma quick_check").fetchone()[0] == "ok"
        finally:
            c.close()
    except sqlite3.Error:
        return False


def restore_store(db, folder):
    names = sorted((n for n in os.listdir(folder) if n.endswith(".bak")), reverse=True) if os.path.isdir(folder) else []
    good = next((os.path.join(folder, n) for n in names if _checks(os.path.join(folder, n))), None)
    if not good:
        raise BackupError("NO_SNAPSHOT", f"no snapshot in {folder} checks whole")
    kept = None
    stamp = time.strftime("%Y%m%dT%H%M%SZ", time.gmtime())
    if os.path.exists(db):
        kept = f"{db}.damaged-{stamp}"
        os.replace(db, kept)
    for x in ("-wal", "-shm"):
        if os.path.exists(db + x):
            os.replace(db + x, (kept or f"{db}.damaged-{stamp}") + x)
    copy_store(good, db, manifest=False)
    c = sqlite3.connect(db)
    try:
        count = c.execute("select count(*) from memories where forgotten=0").fetchone()[0]
    except sqlite3.Error:
        count = None
    finally:
        c.close()
    return {"from": os.path.basename(good), "kept": kept, "count": count}


def _uri_path(path):
    from urllib.parse import quote

    p = os.path.abspath(path).replace(os.sep, "/")
    if not p.startswith("/"):
        p = "/" + p  # a drive letter
    return quote(p, safe="/:")


def main(argv=None):
    parser = argparse.ArgumentParser(prog="varnex-backup")
    sub = parser.add_subparsers(dest="cmd", required=True)
    b = sub.add_parser("backup")
    b.add_argument("--db", required=True)
    b.add_argument("--dest", required=True)
    r = sub.add_parser("restore")
    r.add_argument("--db", required=True)
    r.add_argument("--dir", required=True)
    args = parser.parse_args(argv)
    try:
        result = copy_store(args.db, args.dest) if args.cmd == "backup" else restore_store(args.db, args.dir)
    except BackupError as e:
        answer({"status": "error", "code": e.code, "error": str(e)})
        return 1
    except OSError as e:
        answer({"status": "error", "code": "BACKUP_FAILED", "error": str(e)})
        return 1
    answer({"status": "ok", "result": result})
    return 0


if __name__ == "__main__":
    sys.exit(main())
