"""The stand-in's backup tool: `backup --db STORE --dest COPY` copies the store with SQLite's own
backup, leaves a manifest beside the copy and answers one JSON line on standard output.

For tests, VXS_BACKUP picks another behaviour: `fail` (answers not ok), `hang` (never ends, bounded
to 600 s), `chatty` (other lines before the answer), `nofile` (says ok and copies nothing)."""

import argparse
import hashlib
import json
import os
import sqlite3
import sys
import time


def answer(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def backup(db, dest):
    mode = os.environ.get("VXS_BACKUP", "")
    if mode == "hang":
        time.sleep(600)
        return 1
    if mode == "chatty":
        print("varnex backup: opening the store")
        print('{"status": "progress", "done": 0.5}')
    if mode == "fail":
        answer({"status": "error", "code": "STORE_LOCKED", "error": "the store is held by another writer"})
        return 1
    if not os.path.exists(db):
        answer({"status": "error", "code": "DB_NOT_FOUND", "error": f"no store at {db}"})
        return 1
    if mode != "nofile":
        src = sqlite3.connect(db)
        out = sqlite3.connect(dest)
        with out:
            src.backup(out)
        out.close()
        src.close()
        with open(dest, "rb") as f:
            data = f.read()
        digest = hashlib.sha256(data).hexdigest()
        size = len(data)
        with open(dest + ".manifest.json", "w", encoding="utf-8") as f:
            json.dump({"source": db, "sha256": digest, "bytes": size, "created_at": time.time()}, f, indent=2)
    else:
        digest, size = "0" * 64, 0
    answer({"status": "ok", "result": {"sha256": digest, "bytes": size, "dest": dest}})
    return 0


def main(argv=None):
    parser = argparse.ArgumentParser(prog="varnex-backup")
    sub = parser.add_subparsers(dest="cmd", required=True)
    b = sub.add_parser("backup")
    b.add_argument("--db", required=True)
    b.add_argument("--dest", required=True)
    args = parser.parse_args(argv)
    return backup(args.db, args.dest)


if __name__ == "__main__":
    sys.exit(main())
