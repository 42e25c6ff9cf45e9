"""The backup tool: `backup --db STORE --dest COPY` copies a live store consistently with SQLite's
own backup (other processes may go on writing), checks the copy, leaves a manifest beside it and
answers one JSON line on standard output: {"status": "ok", "result": {sha256, bytes, dest}} or
{"status": "error", "code": ..., "error": ...}. The copy is made under a temporary name and takes
its name only once it is whole, so a failed backup leaves no partial copy."""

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


def copy_store(db, dest):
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
    manifest = {"source": os.path.abspath(db), "dest": os.path.abspath(dest), "sha256": sha, "bytes": size, "created_at": time.time()}
    tmp = dest + ".manifest.json.tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(manifest, f, indent=2)
    os.replace(tmp, dest + ".manifest.json")
    return {"sha256": sha, "bytes": size, "dest": dest}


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
    args = parser.parse_args(argv)
    try:
        result = copy_store(args.db, args.dest)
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
